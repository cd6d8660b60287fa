/*
 * Feeds cumulative totals to a fresh ReceptionWindow per case and checks only the answer to the
 * last sample, since earlier ones just build up the window.
 */
import { ReceptionWindow, receptionText } from './reception';

describe('the reception over the last ten seconds', () => {
  test.each([
    // [ms, rows, lost] samples, and the reception after the last
    [
      'a clean stream',
      [
        [0, 0, 0],
        [250, 25, 0],
        [10_000, 1000, 0],
      ],
      null,
    ],
    [
      '99 % exactly',
      [
        [0, 0, 0],
        [1000, 99, 1],
      ],
      null,
    ],
    [
      'a loss just now',
      [
        [0, 0, 0],
        [9000, 900, 0],
        [9250, 920, 10],
      ],
      { percent: 98, missing: 10 },
    ],
    [
      'a loss that has left the window',
      [
        [0, 0, 0],
        [500, 40, 10],
        [11_000, 1090, 10],
      ],
      null,
    ],
    [
      'totals started afresh',
      [
        [0, 500, 300],
        [250, 20, 0],
      ],
      null,
    ],
  ] as const)('%s', (_, samples, reception) => {
    const window = new ReceptionWindow();
    let last = null;
    // For the loss just now, 920 of 930 expected frames is 98.9 %, floored to 98. At 11_000 the
    // sample at 500 is already 10_500 ms old, so it becomes the baseline and its 10 lost frames
    // cancel out.
    for (const [at, rows, lost] of samples) last = window.sample(at, rows, lost);
    expect(last).toEqual(reception);
  });

  test('reads as the live line shows it', () => {
    expect(receptionText({ percent: 95, missing: 50 })).toBe(
      'Reception 95 %: 50 frames missing in 10 s',
    );
  });
});
