/*
 * Renders the loading screen beside other named routes and moves Jest's fake time to check the
 * bar's width, the change to Login and the release of the timer. Fake timers are installed before
 * each render, and the counting clock shows whether anything still runs. Time moves inside act, so
 * the new width is rendered before it is read.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { CountingClock } from '../../test/fakes/CountingClock';
import { makeTestServices } from '../../test/fakes/services';
import { renderRoutes } from '../../test/renderRoutes';
import { LoadingScreen } from './LoadingScreen';

function renderLoading() {
  const clock = new CountingClock();
  const app = renderRoutes({
    services: makeTestServices({ clock }),
    screens: { LoadingScreen },
    others: ['Login', 'DataInputScreen'],
    initial: 'LoadingScreen',
  });
  return { ...app, clock };
}

const fillWidth = () => StyleSheet.flatten(screen.getByTestId('loading-fill').props.style).width;
const tick = (times = 1) => act(() => jest.advanceTimersByTime(100 * times));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LoadingScreen', () => {
  test('fills the bar by 22.4 units a tick and replaces the stack with Login on the eleventh', () => {
    const app = renderLoading();
    expect(screen.getByText('Welcome to Quenby')).toBeTruthy();
    expect(fillWidth()).toBe(0);
    const widths: number[] = [];
    for (let i = 1; i <= 10; i += 1) {
      tick();
      widths.push(fillWidth());
    }
    // Rounded to one decimal, because multiples of 2.24 can carry a binary rounding error.
    expect(widths.map((w) => Math.round(w * 10) / 10)).toEqual([
      22.4, 44.8, 67.2, 89.6, 112, 134.4, 156.8, 179.2, 201.6, 224,
    ]);
    // The tenth tick only brings the bar to 100. The model tests for 100 before it adds, so
    // leaving takes one more tick.
    expect(app.stack()).toEqual(['LoadingScreen']);

    tick();
    expect(app.stack()).toEqual(['Login']);
    expect(app.clock.running.size).toBe(0);
  });

  test('touches do not shorten the wait', () => {
    const app = renderLoading();
    fireEvent.press(screen.getByText('Welcome to Quenby'));
    fireEvent.press(screen.getByText('LOADING'));
    tick(10);
    expect(app.stack()).toEqual(['LoadingScreen']);
  });

  test('a screen removed before the reset stops its timer and resets nothing', () => {
    const app = renderLoading();
    tick(3);
    act(() => app.ref.reset({ index: 0, routes: [{ name: 'DataInputScreen' }] }));
    // With the 3 ticks before, this goes well past the eleventh, so a timer left running would
    // have replaced the stack with Login.
    tick(20);
    expect(app.stack()).toEqual(['DataInputScreen']);
    expect(app.clock.running.size).toBe(0);
  });
});
