import { makeFrame } from '../../../test/fixtures/frames';
import { csvChunks, csvText } from './csv';
import { SampleStore } from './samples';

// A test file has modules of its own: here the export below is the first use of csv.ts.
test('the first export makes its digit table in slices, with turns in between', async () => {
  const samples = new SampleStore();
  for (let n = 0; n < 100; n++) samples.recordFrame(makeFrame({ counter: n }), 1, false);
  const rows = samples.patternSamples.snapshot();
  let clock = 0;
  const events: string[] = [];
  const chunks = csvChunks(rows, {
    sliceMs: 3,
    now: () => clock++, // every look at the clock finds a millisecond gone
    pause: async () => {
      events.push('pause');
    },
  });
  let text = '';
  for await (const chunk of chunks) {
    events.push('chunk');
    text += new TextDecoder().decode(chunk);
  }
  const first = events.indexOf('chunk');
  expect(first).toBeGreaterThan(1);
  expect(events.slice(0, first)).toEqual(Array(first).fill('pause'));
  expect(text).toBe(csvText(rows));
});
