import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { makeFrame } from '../../../test/fixtures/frames';
import { SampleStore } from '../samples';
import { PlotFeed } from './PlotFeed';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Collects garbage once the current job is over (a WeakRef holds its target until then). */
async function collected(ref: WeakRef<object>): Promise<boolean> {
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
  return ref.deref() === undefined;
}

test.each([
  ['cleared', (samples: SampleStore) => samples.patternSamples.clear()],
  ['taken by an export', (samples: SampleStore) => void samples.patternSamples.take()],
])('rows %s are let go although the plot has read them', async (_name, release) => {
  const samples = new SampleStore();
  const feed = new PlotFeed(samples);
  feed.resize(50);
  for (let i = 0; i < 70000; i++) samples.recordFrame(makeFrame({ counter: i }), 1, false);
  for (let t = 0; t <= 1000; t += 100) feed.update(t);
  const chunk = new WeakRef(samples.rowBytes(0, 1)[0].bytes.buffer);
  release(samples);
  // The feed goes on reading the stream after the release.
  samples.recordFrame(makeFrame({ counter: 70000 }), 1, false);
  feed.update(1100);
  expect(await collected(chunk)).toBe(true);
  expect(feed.current).not.toBeNull();
});
