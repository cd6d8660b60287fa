/*
 * Plays frames from a fake band into the whole recording screen and reads back the path data and
 * captions the plot has rendered. The plot redraws on a timer, so under Jest's fake clock nothing
 * is drawn until a test advances time, which `stream` does in step with the frames it sends.
 * Holding the file writes keeps an export pending while the plot is examined.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FakeFileWriter } from '../../../test/fakes/FakeFileWriter';
import { exportsSettled } from '../../../test/fakes/recordingCore';
import type { RecordingCore } from '../core/RecordingCore';
import { makeFrame } from '../../../test/fixtures/frames';
import {
  endDashboards,
  renderDashboard as renderRecordingScreen,
} from '../../../test/renderDashboard';
import { SERIES } from './reduce';

function renderDashboard() {
  const folder = '/storage/emulated/0/Download/Rinsel';
  const files = new FakeFileWriter({ exportFolder: folder, folders: [folder] });
  const { ble, core } = renderRecordingScreen({ files });
  // Shared by all calls of `stream`: a counter that fell back between two calls would make the
  // plot's feed measure the rate afresh.
  let counter = 0;
  /** `ms` of a 1000 Hz band whose acc_x climbs, sent in 20 ms bursts. */
  const stream = (ms: number) => {
    for (let t = 0; t < ms; t += 20) {
      for (let i = 0; i < 20; i++, counter++) {
        ble.notify(makeFrame({ counter, values: [counter % 500, 0, 0, 0, 0, 0] }));
      }
      // 20 frames per 20 ms of the clock give the 1000 counter steps a second that the feed
      // measures.
      act(() => jest.advanceTimersByTime(20));
    }
  };
  return { files, stream, core };
}

/** Waits for the exports to end, or to wait on a held write, as the screen sees it. */
const settle = (core: RecordingCore, files: FakeFileWriter) =>
  act(() => exportsSettled(core, files));

const pathOf = (name: string): string => screen.getByTestId(`plot-${name}`).props.d;
const labelsShown = () => screen.getByTestId('plot-labels').props.children;

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  endDashboards();
  // Pending timers have to run before the real ones are restored, while the fake clock still holds
  // them.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

test('while a key is held the plot shows the stream, its six series named as the CSV columns', () => {
  const { stream } = renderDashboard();
  expect(screen.queryByTestId('live-plot')).toBeNull();

  fireEvent.press(screen.getByText(' Pattern 1 '));
  for (const name of SERIES) expect(screen.getByText(name)).toBeTruthy();
  // Nothing is drawn before the feed knows the band's rate, which takes measurements at least 300
  // ms apart.
  expect(pathOf('acc_x')).toBe('');
  stream(1000);
  // The first column absolutely, each later one from the one before it.
  expect(pathOf('acc_x')).toMatch(/^M\d+ \d+(v-?\d+)?([lm]\d+ -?\d+(v-?\d+)?)+$/);
  expect(labelsShown()).toBe('1 Pattern 1');
  expect(pathOf('gyro_z')).not.toBe('');

  fireEvent.press(screen.getByText(' Pattern 1 '));
  expect(screen.queryByTestId('live-plot')).toBeNull();
  expect(screen.queryByText('acc_x')).toBeNull();
});

test('the plot keeps drawing, and names the new key, while the last segment is being written', async () => {
  const { files, stream, core } = renderDashboard();
  files.holdWrites = true;
  fireEvent.press(screen.getByText('START'));
  act(() => jest.advanceTimersByTime(600));
  fireEvent.press(screen.getByText(' Pattern 2 A '));
  stream(1000);
  // Switching keys in a run writes the segment; the stream goes on meanwhile.
  fireEvent.press(screen.getByText(' Pattern 3 '));
  await settle(core, files);
  expect(files.pending).toHaveLength(1);
  const during = pathOf('acc_x');
  stream(500);
  expect(files.pending).toHaveLength(1);
  expect(pathOf('acc_x')).not.toBe(during);
  files.pending[0].complete();
  await settle(core, files);
  stream(100);
  // Only 1600 ms have been streamed, well inside the five-second window, so the rows of the
  // earlier key are still shown and named first.
  expect(labelsShown()).toBe('2 Pattern 2 A → 4 Pattern 3');
});
