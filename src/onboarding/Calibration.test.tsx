/*
 * Presses the calibration button and compares the whole visible state, meaning percentage,
 * remainder, caption and button colour, with fixed values before and after each press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Calibration } from './Calibration';

function shown() {
  const button = screen.getByText(/^(START|END)$/);
  const colour = (node: typeof button | null): string | undefined => {
    // The caption has no background itself; the colour is found on the Pressable above it.
    for (let n = node; n; n = n.parent) {
      const style = StyleSheet.flatten(n.props.style);
      if (style?.backgroundColor) return style.backgroundColor as string;
    }
    return undefined;
  };
  return {
    percent: screen.getByText(/^\d+%$/).props.children,
    remaining: screen.getByText(/% REMAINING$/).props.children,
    button: `${button.props.children} ${colour(button)}`,
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Calibration', () => {
  test('switches between 0 % with a blue START and 89 % with an orange END, and never moves by itself', () => {
    render(<Calibration />);
    const idle = { percent: '0%', remaining: '100% REMAINING', button: 'START #0099FF' };
    expect(shown()).toEqual(idle);

    fireEvent.press(screen.getByText('START'));
    const started = { percent: '89%', remaining: '11% REMAINING', button: 'END #EE964B' };
    expect(shown()).toEqual(started);
    act(() => {
      // A minute of fake time would fire a pending timer of the screen, so an unchanged display
      // shows that only the button moves it.
      jest.advanceTimersByTime(60_000);
    });
    expect(shown()).toEqual(started);

    fireEvent.press(screen.getByText('END'));
    expect(shown()).toEqual(idle);
  });
});
