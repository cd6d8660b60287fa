/*
 * Runs the feed on a sample store filled by a simulated band, with the clock passed in as a number
 * instead of read from a timer. Since acc_x carries the frame counter, the minimum and maximum of
 * a column tell which frames it covers, and `ends` turns the picture back into counters to compare
 * with the band's own.
 */
import { makeFrame } from '../../../test/fixtures/frames';
import { SampleStore } from '../core/samples';
import { PlotFeed } from './PlotFeed';
import { HAS_ROWS } from './reduce';

/** A band at `hz` whose acc_x is its frame counter, redrawn every `frameMs` of the clock. */
function stream(samples: SampleStore, hz: number, startCounter = 0) {
  let counter = startCounter;
  let now = 0;
  return {
    /** Records the frames of `ms` of the clock and returns the time then. */
    run(ms: number): number {
      // Counted from the total time, so rounding does not add up: at 1867 Hz the first 33 ms give
      // 62 frames and the next 33 ms give 61, 123 in all.
      const end = startCounter + Math.round(((now + ms) * hz) / 1000);
      for (; counter < end; counter++) {
        samples.recordFrame(
          makeFrame({ counter, values: [counter % 30000, 0, 0, 0, 0, 0] }),
          2,
          false,
        );
      }
      now += ms;
      return now;
    },
    get counter() {
      return counter;
    },
  };
}

/** acc_x of the oldest and the newest shown column that hold rows. */
function ends(feed: PlotFeed): [number, number] {
  const reduction = feed.current!;
  const filled = Array.from({ length: reduction.columns }, (_, i) => reduction.slotOf(i)).filter(
    (slot) => reduction.flags[slot] & HAS_ROWS,
  );
  // The first `columns` entries of `min` and `max` belong to acc_x, so the slot alone is the
  // index.
  return [reduction.min[filled[0]], reduction.max[filled[filled.length - 1]]];
}

test.each([100, 1000, 1867])(
  'at %d Hz the plot shows the last five seconds once the rate is known',
  (hz) => {
    const samples = new SampleStore();
    const band = stream(samples, hz);
    const feed = new PlotFeed(samples);
    feed.resize(400);
    expect(feed.update(band.run(33))).toBe(false); // no rate yet
    let now = 0;
    for (let t = 0; t < 7000; t += 33) now = band.run(33);
    // Two measurements, at 33 and 7062 ms, are enough: the feed keeps the last two even when they
    // lie further apart than its rate span.
    expect(feed.update(now)).toBe(true);
    expect(feed.rate).toBeGreaterThan(hz * 0.95);
    expect(feed.rate).toBeLessThan(hz * 1.05);
    const [oldest, newest] = ends(feed);
    expect(newest).toBe(band.counter - 1);
    expect((newest - oldest) / hz).toBeGreaterThan(4.7);
    expect((newest - oldest) / hz).toBeLessThan(5.3);
  },
);

test('a redraw with nothing new changes nothing; a new width is drawn anew at once', () => {
  const samples = new SampleStore();
  const band = stream(samples, 500);
  const feed = new PlotFeed(samples);
  feed.resize(300);
  for (let t = 0; t < 1000; t += 33) feed.update(band.run(33));
  expect(feed.current?.columns).toBe(300);
  // Without new rows the time 1100 is not recorded, so the 1056 passed next does not look like a
  // clock running backwards.
  expect(feed.update(1100)).toBe(false);
  feed.resize(120);
  expect(feed.current).toBeNull();
  expect(feed.update(band.run(33))).toBe(true);
  expect(feed.current?.columns).toBe(120);
  expect(ends(feed)[1]).toBe(band.counter - 1);
});

test('only rows recorded after the plot appeared are shown', () => {
  const samples = new SampleStore();
  const band = stream(samples, 1000);
  band.run(2000); // an earlier stream, still held by the lists
  // The feed marks its place in the stream when it is made; the 2000 earlier rows would otherwise
  // fit into its window.
  const feed = new PlotFeed(samples);
  const first = band.counter;
  feed.resize(100);
  for (let t = 0; t < 1000; t += 33) feed.update(band.run(33));
  expect(ends(feed)[0]).toBeGreaterThanOrEqual(first);
});
