/*
 * Mounts the recording screen, presses its keys and checks what the operator then sees: button
 * colours, the overlay with its file-name preview, and the live line. Each test mounts through
 * renderDashboard under fake timers, so the panel's slide and the sampling move on only when a
 * test advances the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { type DataInputObject } from '../state/actions';
import {
  endDashboards,
  renderDashboard as renderRecordingScreen,
} from '../../test/renderDashboard';

const SUBJECT: DataInputObject = {
  userName: 'Demo',
  age: '30',
  gender: 'FEMALE',
  dominantHand: 'RIGHT',
  wearingHand: 'LEFT',
  tightOrLoose: 'LOOSE',
  isSameHand: 'YES',
};

function renderDashboard(subject: DataInputObject | null = SUBJECT) {
  return renderRecordingScreen({ subject });
}

/** The background colour of the button whose text is `text`. */
function colourOf(text: string): string | undefined {
  let node = screen.getByText(text).parent;
  // The text carries no background itself, so the walk climbs to the ancestor with the button
  // role; if there is none, the result is undefined.
  while (node && node.props.accessibilityRole !== 'button') node = node.parent;
  return StyleSheet.flatten(node?.props.style)?.backgroundColor;
}

const overlayShown = () => screen.queryByText('File Name :') !== null;

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  // The dashboards end while the clock is still fake; timers left pending then run inside act,
  // before real timers return.
  endDashboards();
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

test('keys turn green while active and red otherwise; START becomes STOP and back', () => {
  renderDashboard();
  expect(colourOf(' Natural Movement ')).toBe('#FF4343');
  fireEvent.press(screen.getByText(' Pattern 4 B '));
  expect(colourOf(' Pattern 4 B ')).toBe('#02C170');
  expect(colourOf(' Pattern 4 A ')).toBe('#FF4343');

  fireEvent.press(screen.getByText('START'));
  expect(screen.queryByText('START')).toBeNull();
  // START also lets go of the held key, so Pattern 4 B is red again.
  expect(colourOf(' Pattern 4 B ')).toBe('#FF4343');
  fireEvent.press(screen.getByText('STOP'));
  expect(screen.getByText('START')).toBeTruthy();
});

test('the overlay shows the subject and the file-name preview, with empty parts before any key', () => {
  renderDashboard();
  expect(screen.queryByText('File Name :')).toBeNull();
  fireEvent.press(screen.getByText('View Configurations'));
  expect(screen.getByText('File Name :')).toBeTruthy();
  // Start time, stop time and label are all empty here, which leaves three underscores after YES.
  expect(screen.getByText(/Demo_FEMALE_30_RIGHT_LEFT_LOOSE_YES___\.csv/)).toBeTruthy();
  expect(screen.getByText(/Is Same Hand :/)).toBeTruthy();
  // START hides it: the panel slides out, and is gone once out.
  fireEvent.press(screen.getByText('START'));
  expect(overlayShown()).toBe(true);
  act(() => jest.advanceTimersByTime(1000));
  expect(overlayShown()).toBe(false);
});

test('while a key is active the preview carries its label and the previous stop time', () => {
  jest.setSystemTime(new Date('2024-03-14T10:07:05'));
  renderDashboard();
  fireEvent.press(screen.getByText(' Other 2 '));
  fireEvent.press(screen.getByText('View Configurations'));
  // Only the slot between the time and label 16 is empty, as no segment has stopped yet.
  expect(
    screen.getByText(/Demo_FEMALE_30_RIGHT_LEFT_LOOSE_YES_2024-3-14-10-7-5__16\.csv/),
  ).toBeTruthy();
});

test('without saved subject details the overlay says so', () => {
  renderDashboard(null);
  fireEvent.press(screen.getByText('View Configurations'));
  expect(screen.getByText('No subject details have been saved.')).toBeTruthy();
  // Seven subject fields and three recording fields make ten empty parts, joined by nine
  // underscores.
  expect(screen.getByText(/^File Name : _{9}\.csv$/)).toBeTruthy();
});

test('the live line counts the rows of the segment a few times a second', () => {
  const { ble } = renderDashboard();
  fireEvent.press(screen.getByText(' Pattern 1 '));
  // Only the seventh value changes, from 0 to 4, so the five frames follow on and Lost stays 0.
  for (let i = 0; i < 5; i++) ble.notify([...Array(6).fill(1), i, 0, 0, 0, ...Array(12).fill(0)]);
  act(() => jest.advanceTimersByTime(300));
  expect(screen.getByTestId('live-figures').props.children[0]).toMatch(
    /^Segment 5 rows · Run 0 rows · \d+ rows\/s · Lost 0$/,
  );
});
