import { makeFrame } from '../../../test/fixtures/frames';
import { whenReleased } from '../../../test/released';
import { SampleStore } from '../core/samples';
import { PlotFeed } from './PlotFeed';

/** Resolves once the first chunk of the store's rows is collected. */
function firstChunkReleased(samples: SampleStore): Promise<void> {
  return whenReleased(samples.rowBytes(0, 1)[0].bytes.buffer);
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
  const released = firstChunkReleased(samples);
  release(samples);
  // The feed goes on reading the stream after the release.
  samples.recordFrame(makeFrame({ counter: 70000 }), 1, false);
  feed.update(1100);
  // A chunk kept for good leaves this to the test's time-out.
  await released;
  expect(feed.current).not.toBeNull();
});
