/*
 * Walks through the second setup screen on fake timers: an automatic progress display, a paired
 * message, the watch hand, the dominant hand, and the move to `Home`. `wait` moves the time,
 * `press` takes a caption or a test ID, and `clock.running` tells whether a timer of the screen is
 * still alive. The progress takes 110 ms, which is why later tests begin with `wait(110)`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type ImageStyle, StyleSheet } from 'react-native';
import { CountingClock } from '../../test/fakes/CountingClock';
import { makeTestServices } from '../../test/fakes/services';
import { renderRoutes } from '../../test/renderRoutes';
import { PairingScreen2 } from './PairingScreen2';

function renderSetup(initial = 'PairingScreen2') {
  const clock = new CountingClock();
  const app = renderRoutes({
    services: makeTestServices({ clock }),
    screens: { PairingScreen2 },
    others: ['Start', 'Home'],
    initial,
  });
  return { ...app, clock };
}

function wait(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function press(textOrId: string) {
  // The hands are found by test ID and not by a caption, hence the fallback; `getByTestId` throws
  // when neither matches.
  fireEvent.press(screen.queryByText(textOrId) ?? screen.getByTestId(textOrId));
  wait(0);
}

function opacity(testID: string): number {
  const image = screen.getByTestId(testID).children[0] as { props: { style: ImageStyle[] } };
  return StyleSheet.flatten(image.props.style)?.opacity as number;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PairingScreen2', () => {
  test('counts up by ten a tick, enters step 3 on the eleventh tick and keeps it', () => {
    const { stack } = renderSetup();
    expect(screen.getByText('0% Complete')).toBeTruthy();
    // During the progress this press has no effect: neither the step nor the stack changes.
    press('CONTINUE');
    expect(screen.getByText('Setting up...')).toBeTruthy();
    expect(stack()).toEqual(['PairingScreen2']);

    // A tick takes 10 ms and adds ten, so 40 ms are four ticks and show 40%.
    wait(40);
    expect(screen.getByText('40% Complete')).toBeTruthy();
    wait(60);
    expect(screen.getByText('100% Complete')).toBeTruthy();
    expect(screen.getByText('Setting up...')).toBeTruthy();
    // The tenth tick reaches 100% but stays in the step; the eleventh, at 110 ms, moves on.
    wait(10);
    expect(screen.getByText('Hurray, device paired!')).toBeTruthy();
    expect(screen.getByText('Please wait while we set up your watch.')).toBeTruthy();
    // Fifty more tick lengths must neither push the count past 100 nor change the step.
    wait(500);
    expect(screen.getByText('Hurray, device paired!')).toBeTruthy();
    expect(screen.getByText('100% Complete')).toBeTruthy();
  });

  test('"CONTINUE" in step 3 stops the timer, so step 4 stays', () => {
    const { clock } = renderSetup();
    wait(110);
    press('CONTINUE');
    expect(clock.running.size).toBe(0);
    // A timer still running would have the time here to change the step again.
    wait(500);
    expect(screen.getByText('Select watch hand')).toBeTruthy();
    expect(screen.getByText('to wear the band.')).toBeTruthy();
    expect(screen.queryByText(/% Complete/)).toBeNull();
  });

  test('the watch hand carries into the dominant-hand step, whose choice replaces it', () => {
    const { stack } = renderSetup();
    wait(110);
    press('CONTINUE');
    // Full opacity marks the chosen hand and 0.5 the other, so the right hand is chosen at the
    // start.
    expect([opacity('left-hand'), opacity('right-hand')]).toEqual([0.5, 1]);
    press('left-hand');
    expect([opacity('left-hand'), opacity('right-hand')]).toEqual([1, 0.5]);
    press('CONTINUE');
    expect(screen.getByText('Select dominant hand')).toBeTruthy();
    expect(screen.getByText('caliberation.')).toBeTruthy();
    // No hand was pressed in this step yet; the left one is carried over from the step before.
    expect([opacity('left-hand'), opacity('right-hand')]).toEqual([1, 0.5]);
    press('right-hand');
    expect([opacity('left-hand'), opacity('right-hand')]).toEqual([0.5, 1]);
    press('CONTINUE');
    expect(stack()).toEqual(['PairingScreen2', 'Home']);
  });

  test('removing the screen during the progress stops its timer', () => {
    // Starting on another screen gives `goBack` somewhere to go, so that it removes this one.
    const { ref, clock, stack } = renderSetup('Start');
    act(() => ref.navigate('PairingScreen2'));
    wait(30);
    // Shows that a timer was running at all; without this, the zero at the end would prove
    // nothing.
    expect(clock.running.size).toBe(1);
    act(() => ref.goBack());
    wait(1000);
    expect(stack()).toEqual(['Start']);
    expect(clock.running.size).toBe(0);
  });
});
