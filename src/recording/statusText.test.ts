/*
 * Pins the exact texts that the status functions build from plain figures, so a changed word,
 * separator or rounding fails here. Each table row holds an input and its expected text, and the
 * functions are pure: the current time is passed in, so no clock needs faking.
 */
import type { BandFigures, SavedFile } from './core/Session';
import {
  bandFiguresText,
  elapsedText,
  labelName,
  linkState,
  recordingBarText,
  savedFileText,
} from './statusText';

/**
 * A connected band that delivers rows and has no reception sample; the overrides are spread last,
 * so a row names only what differs.
 */
const band = (over: Partial<BandFigures> = {}): BandFigures => ({
  id: 'A',
  name: 'Band A',
  wrist: 'LEFT',
  segmentRows: 0,
  runRows: 0,
  rate: 100,
  lostFrames: 0,
  runLostFrames: 0,
  link: 'connected',
  reception: null,
  silent: false,
  reconnectingSince: null,
  ...over,
});

// Part seconds are cut, not rounded: 12,400 ms gives 12. The -5 row floors to -1 second and is
// raised to 0, so a start slightly ahead of the clock never shows a negative time.
test.each([
  [0, '0:00'],
  [999, '0:00'],
  [12_400, '0:12'],
  [65_000, '1:05'],
  [3_600_000 + 61_000, '1:01:01'],
  [-5, '0:00'],
])('%i ms reads %s', (ms, text) => expect(elapsedText(ms)).toBe(text));

test.each([
  [0, 'Natural Movement'],
  [2, 'Pattern 2 A'],
  [17, 'Other 3'],
  ['' as const, ''],
])('label %p is named %p', (label, name) => expect(labelName(label)).toBe(name));

// With now at 8,500 and the loss at 1,000, 7.5 s have passed and 7 is shown.
test.each([
  ['connected', band(), 'Connected', 'ok'],
  ['silent', band({ silent: true }), 'No data', 'warn'],
  [
    'reconnecting',
    band({ link: 'reconnecting', reconnectingSince: 1_000 }),
    'Reconnecting 7 s',
    'warn',
  ],
  ['lost', band({ link: 'lost' }), 'Lost', 'bad'],
  ['disconnected', band({ link: 'disconnected' }), 'Disconnected', 'off'],
] as const)('a %s link is told in words and a tone', (_case, figures, text, tone) =>
  expect(linkState(figures, 8_500)).toEqual({ text, tone }),
);

// Without a sample, the rate decides: 100 rows/s gives the "≥ 99 %" text, while 0 gives an empty
// part that is filtered out, leaving no trailing separator.
test.each([
  ['streaming well', band(), '100 rows/s · Lost 0 · Reception ≥ 99 %'],
  [
    'poorly',
    band({ lostFrames: 7, reception: { percent: 93, missing: 70 } }),
    '100 rows/s · Lost 7 · Reception 93 %',
  ],
  ['idle', band({ rate: 0 }), '0 rows/s · Lost 0'],
])('a band %s', (_case, figures, text) => expect(bandFiguresText(figures)).toBe(text));

// A held key outranks the run: its start at 1,000 gives 0:12, the run's gives 0:13. The run's
// start of 0 is a real time; only null means that nothing records.
test.each([
  ['nothing records', null, null, '', null],
  ['a key is held', 1_000, null, 4, 'Recording: Pattern 3, 0:12 — back to the recording'],
  ['a key is held in a run', 1_000, 0, 4, 'Recording: Pattern 3, 0:12 — back to the recording'],
  ['only the run records', null, 0, '', 'Recording: Run, 0:13 — back to the recording'],
] as const)('the recording bar when %s', (_case, segmentSince, runSince, label, text) =>
  expect(recordingBarText({ now: 13_000, segmentSince, runSince, label })).toBe(text),
);

// Reception is rows over rows plus lost frames: 98 of 98 + 2 gives 98 %.
test.each([
  [
    'a segment',
    { kind: 'segment', label: 2, rows: 98, lostFrames: 2 },
    false,
    'Pattern 2 A · 98 rows · Reception 98 %',
  ],
  [
    'a run’s common file',
    { kind: 'common', label: '', rows: 1, lostFrames: 0 },
    false,
    'Whole run · 1 row · Reception 100 %',
  ],
  [
    'a wrist of two',
    { kind: 'segment', label: 0, rows: 10, lostFrames: 0 },
    true,
    'LEFT wrist · Natural Movement · 10 rows · Reception 100 %',
  ],
] as const)('the saved notice names %s', (_case, file, withWrist, text) =>
  expect(
    savedFileText(
      { name: 'n.csv', path: '/n.csv', wrist: 'LEFT', ...file } as SavedFile,
      withWrist,
    ),
  ).toBe(text),
);
