/*
 * Tests the motion and closing of SlideOverlay and BottomSheet by rendering them under fake
 * timers. Positions and dimming are read from the styles of the views around known test IDs, and
 * time moves only when a test advances it. Most tests therefore press something, advance by a
 * multiple of MOTION_MS and then look at the offset or at whether the content is still mounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';
import { BottomSheet } from '../home/BottomSheet';
import { MOTION_MS } from './ModalLayer';
import { SlideOverlay } from './SlideOverlay';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Unfinished animations run out inside act while the fake clock is still installed, so their
  // state updates do not spill into the next test.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

// The test renderer's window.
const WIDTH = 750;
const HEIGHT = 1334;

/** The style of the nearest view holding `testID`'s element that sets `key`. */
function styleAbove(testID: string, key: 'transform' | 'opacity') {
  let node = screen.getByTestId(testID).parent;
  // Climbs until a view's flattened style sets the key. If none does, the result is an empty
  // style, which offsetOf reads as not moved.
  while (node && StyleSheet.flatten(node.props.style)?.[key] === undefined) node = node.parent;
  return StyleSheet.flatten(node?.props.style) ?? {};
}

/** How far the content holding `testID`'s element is moved from its place. */
function offsetOf(testID: string): { x: number; y: number } {
  const moves = (styleAbove(testID, 'transform').transform ?? []) as object[];
  // A transform is a list of single-entry objects, merged here over zeros: [{ translateX: -750 }]
  // gives x -750 and y 0.
  const moved = Object.assign({ translateX: 0, translateY: 0 }, ...moves);
  return { x: moved.translateX, y: moved.translateY };
}

const dimming = () => styleAbove('backdrop', 'opacity').opacity as number;

/**
 * Wrapped in act so that the state changes made by timers are rendered before the next
 * expectation.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** An overlay shown and hidden by a button beside it, counting the requests to close it. */
function Holder() {
  const [visible, setVisible] = useState(false);
  // A request is only counted and does not hide the overlay, so the tests can tell asking to close
  // from actually closing.
  const [requests, setRequests] = useState(0);
  return (
    <>
      <Pressable onPress={() => setVisible(!visible)}>
        <Text>toggle</Text>
      </Pressable>
      <Text testID="requests">{requests}</Text>
      <SlideOverlay visible={visible} onHide={() => setRequests((n) => n + 1)}>
        <Text testID="panel">panel</Text>
      </SlideOverlay>
    </>
  );
}

const requests = () => Number(screen.getByTestId('requests').props.children);
/**
 * On Android the system's back button reaches a Modal as onRequestClose, which this event calls.
 */
const backButton = () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');

describe('the slide-in overlay', () => {
  test('comes in from the left over a backdrop dimming to 60 %, and goes out to the right', () => {
    render(<Holder />);
    expect(screen.queryByTestId('panel')).toBeNull();
    fireEvent.press(screen.getByText('toggle'));
    // No time has passed yet, so this is the starting position, one window width to the left.
    expect(offsetOf('panel')).toEqual({ x: -WIDTH, y: 0 });
    expect(dimming()).toBe(0);
    advance(MOTION_MS / 2);
    // Halfway only the bounds are checked, which leaves the easing curve free to change.
    expect(offsetOf('panel').x).toBeLessThan(0);
    expect(offsetOf('panel').x).toBeGreaterThan(-WIDTH);
    // Brings the total to one and a half durations, well past the end of the motion.
    advance(MOTION_MS);
    expect(offsetOf('panel')).toEqual({ x: 0, y: 0 });
    expect(dimming()).toBeCloseTo(0.6);

    fireEvent.press(screen.getByText('toggle'));
    advance(MOTION_MS / 2);
    expect(offsetOf('panel').x).toBeGreaterThan(0);
    expect(offsetOf('panel').x).toBeLessThan(WIDTH);
    expect(dimming()).toBeLessThan(0.6);
    advance(MOTION_MS);
    // The panel stays mounted while it leaves and is removed once the motion ends.
    expect(screen.queryByTestId('panel')).toBeNull();
    // Hiding through the visible prop is the owner's own doing and must not come back as a
    // request.
    expect(requests()).toBe(0);
  });

  test.each([
    ['a tap on the backdrop', () => fireEvent.press(screen.getByTestId('backdrop'))],
    ['the back button', backButton],
  ])('%s asks to close it while shown, and does nothing while it goes', (_way, ask) => {
    render(<Holder />);
    fireEvent.press(screen.getByText('toggle'));
    advance(MOTION_MS);
    ask();
    expect(requests()).toBe(1);
    fireEvent.press(screen.getByText('toggle'));
    // The overlay is already leaving but still mounted, so the request can be made; the count has
    // to stay at 1.
    ask();
    expect(requests()).toBe(1);
  });

  test('shown again while it goes, it comes back and stays', () => {
    render(<Holder />);
    fireEvent.press(screen.getByText('toggle'));
    advance(MOTION_MS);
    fireEvent.press(screen.getByText('toggle'));
    advance(MOTION_MS / 2);
    fireEvent.press(screen.getByText('toggle'));
    // Two full durations leave time for the end of the interrupted exit, which would unmount the
    // panel if it still took effect.
    advance(MOTION_MS * 2);
    expect(offsetOf('panel')).toEqual({ x: 0, y: 0 });
    expect(dimming()).toBeCloseTo(0.6);
  });
});

describe('the bottom sheet', () => {
  function openSheet() {
    render(<BottomSheet />);
    fireEvent.press(screen.getByTestId('sheet-handle'));
    advance(MOTION_MS);
  }

  /** A touch that begins on the sheet at y 400 and is let go `by` lower. */
  function drag(by: number, letGo = true) {
    const sheet = screen.getByTestId('sheet');
    // Only pageY is supplied, so the gesture is described by vertical page positions alone.
    const at = (pageY: number) => ({ nativeEvent: { pageY } });
    fireEvent(sheet, 'startShouldSetResponderCapture', at(400));
    fireEvent(sheet, 'responderMove', at(400 + by));
    // With letGo false the touch stays down, so the offset can be read before the sheet settles or
    // closes.
    if (letGo) fireEvent(sheet, 'responderRelease', at(400 + by));
  }

  test('rises from the bottom over a dimmed backdrop to its place', () => {
    render(<BottomSheet />);
    fireEvent.press(screen.getByTestId('sheet-handle'));
    expect(offsetOf('sheet').y).toBe(HEIGHT);
    advance(MOTION_MS);
    expect(offsetOf('sheet').y).toBe(0);
    expect(dimming()).toBeCloseTo(0.6);
  });

  test('follows a drag down but never up', () => {
    openSheet();
    drag(60, false);
    expect(offsetOf('sheet').y).toBe(60);
    // This drag starts at 400 again and goes to 340; the offset is held at 0 and does not become
    // -60.
    drag(-60, false);
    expect(offsetOf('sheet').y).toBe(0);
  });

  // The two distances lie on either side of the closing threshold without fixing its exact value.
  test.each([
    [60, true],
    [140, false],
  ])('let go %i lower, it stays open (%s) or closes', (by, staysOpen) => {
    openSheet();
    drag(by);
    // Allows ample time for either outcome, the return to place or the exit.
    advance(MOTION_MS * 4);
    expect(screen.queryByTestId('sheet') !== null).toBe(staysOpen);
    if (staysOpen) expect(offsetOf('sheet').y).toBeCloseTo(0);
  });

  test('reopened after a drag closed it, it stands in its place', () => {
    openSheet();
    drag(140);
    advance(MOTION_MS);
    fireEvent.press(screen.getByTestId('sheet-handle'));
    advance(MOTION_MS);
    // The 140 of the earlier drag must not carry over into the next opening.
    expect(offsetOf('sheet').y).toBe(0);
  });

  test.each([
    ['a tap on the backdrop', () => fireEvent.press(screen.getByTestId('backdrop'))],
    ['the back button', backButton],
  ])('%s closes it', (_way, ask) => {
    // Unlike Holder, the sheet keeps its own visibility, so a request closes it directly.
    openSheet();
    ask();
    advance(MOTION_MS);
    expect(screen.queryByTestId('sheet')).toBeNull();
  });
});
