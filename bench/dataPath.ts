/*
 * Measures of the recording data path that run unchanged under Node and on the Hermes VM:
 * each takes the clock of the engine it runs on (milliseconds).
 */
import { COUNTER, FRAME_LENGTH } from '../src/band/profile';
import { SampleStore } from '../src/recording/core/samples';
import { makeFrame } from '../test/fixtures/frames';

export type Clock = () => number;

export function benchLine(name: string, value: number, unit: string, digits = 2): string {
  return `bench: ${name} = ${value.toFixed(digits)} ${unit}`;
}

export function ratioLine(name: string, value: number): string {
  return `ratio: ${name} = ${value.toFixed(2)}`;
}

export const sizeName = (n: number) => (n === 3.6e6 ? '3.6e6' : `1e${Math.round(Math.log10(n))}`);

/** Notification values as the band sends them: date, time, counter, six sensor values. */
export function bandFrames(count: number): Uint8Array[] {
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: count }, (_, counter) => {
    return makeFrame({
      time: [10, Math.floor(counter / 6000) % 60, Math.floor(counter / 100) % 60],
      counter,
      values: Array.from({ length: 6 }, () => Math.round((random() - 0.5) * 8000)),
    });
  });
}

/** Frames are taken in turn from a pool of this many (a power of two). */
export const POOL = 4096;
const mask = POOL - 1;

export function best(clock: Clock, runs: number, run: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = clock();
    run();
    fastest = Math.min(fastest, clock() - start);
  }
  return fastest;
}

/** Rows per second of copying each frame into one buffer (the faster of two ways). */
export function frameCopyRate(
  clock: Clock,
  frames: readonly ArrayLike<number>[],
  n: number,
): number {
  const size = FRAME_LENGTH;
  const buffer = new Uint8Array(n * size);
  const bySet = best(clock, 3, () => {
    for (let i = 0; i < n; i++) buffer.set(frames[i & mask], i * size);
  });
  const byLoop = best(clock, 3, () => {
    for (let i = 0, at = 0; i < n; i++, at += size) {
      const frame = frames[i & mask];
      for (let k = 0; k < size; k++) buffer[at + k] = frame[k];
    }
  });
  return n / (Math.min(bySet, byLoop) / 1000);
}

/** Rows per second of recordFrame during a run (each row in both lists), each run a new store. */
export function recordAppendRate(
  clock: Clock,
  frames: readonly ArrayLike<number>[],
  n: number,
): number {
  const time = best(clock, 3, () => {
    const samples = new SampleStore();
    // A label that changes as the operator moves from key to key.
    for (let i = 0; i < n; i++) samples.recordFrame(frames[i & mask], (i >> 12) % 18, true);
  });
  return n / (time / 1000);
}

/**
 * Rows per second of recordFrame during a run as the session does it when values come in
 * deliveries of `perDelivery` frames: the clock read and the delivery noted once per
 * delivery. `perDelivery` 0: no delivery noted (recordAppendRate's loop).
 */
export function deliveredAppendRate(
  clock: Clock,
  frames: readonly ArrayLike<number>[],
  n: number,
  perDelivery: number,
): number {
  const time = best(clock, 5, () => {
    const samples = new SampleStore();
    let left = 0;
    for (let i = 0; i < n; i++) {
      if (perDelivery > 0 && --left <= 0) {
        samples.noteDelivery(Date.now());
        left = perDelivery;
      }
      samples.recordFrame(frames[i & mask], (i >> 12) % 18, true);
    }
  });
  return n / (time / 1000);
}

/**
 * The record's cost per row against recording the row: (time with deliveries noted less
 * time without) over time without, each the best of alternating runs.
 */
export function qualityRecordCost(
  clock: Clock,
  frames: readonly ArrayLike<number>[],
  n: number,
  perDelivery: number,
): number {
  let bare = 0;
  let noted = 0;
  // A round first that is not counted, so that both loops run optimised.
  deliveredAppendRate(clock, frames, n, 0);
  deliveredAppendRate(clock, frames, n, perDelivery);
  for (let round = 0; round < 4; round++) {
    bare = Math.max(bare, deliveredAppendRate(clock, frames, n, 0));
    noted = Math.max(noted, deliveredAppendRate(clock, frames, n, perDelivery));
  }
  return Math.max(0, bare / noted - 1);
}

/** A store holding `n` rows of the pool's frames, counted 0, 1, 2, ... as the band counts them. */
export function recordedStore(frames: readonly Uint8Array[], n: number): SampleStore {
  const samples = new SampleStore();
  for (let i = 0; i < n; i++) {
    const frame = frames[i & mask];
    new DataView(frame.buffer).setUint32(COUNTER, i, true);
    samples.recordFrame(frame, (i >> 12) % 18, false);
  }
  return samples;
}
