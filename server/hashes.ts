/*
 * SHA-256 of uploads as their bytes go to the store, so that a finished upload need not be read
 * again, computed on worker threads: hashing on the event loop held every other request (a
 * tenth of a second per minute of a 1 867 Hz recording) and slowed the upload itself by a third.
 *
 * The request's chunks are copied into slices of SLICE_BYTES, handed over (transferred, not
 * copied again) to the upload's worker and handed back once hashed, to be filled again. A
 * write waits whenever more than MAX_IN_FLIGHT bytes of its upload are not hashed yet, so a
 * worker that falls behind slows the upload instead of growing the server's memory.
 *
 * A write cut short (or an upload taken up by another process, or after a restart) has no
 * running hash, nor has an upload whose worker failed: its finished file is read once instead.
 */
import { availableParallelism } from 'node:os';
import { Transform } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { DataStore } from '@tus/utils';

const SLICE_BYTES = 256 * 1024;
const MAX_IN_FLIGHT = 2 * 1024 * 1024;
/** Slices kept for reuse once a worker hands them back (the rest are left to the collector). */
const KEPT_SLICES = 64;

const freeSlices: ArrayBuffer[] = [];
const takeSlice = (): Buffer => {
  const kept = freeSlices.pop();
  return kept ? Buffer.from(kept) : Buffer.allocUnsafeSlow(SLICE_BYTES);
};
const giveSlice = (bytes: ArrayBuffer): void => {
  if (freeSlices.length < KEPT_SLICES && bytes.byteLength === SLICE_BYTES) freeSlices.push(bytes);
};

type ToWorker =
  | { op: 'start'; id: string }
  | { op: 'update'; id: string; bytes: ArrayBuffer; length: number }
  | { op: 'digest'; id: string; ask: number }
  | { op: 'drop'; id: string };

type FromWorker =
  { ack: string; length: number; bytes: ArrayBuffer } | { ask: number; hex: string | null };

/** The worker's whole program: plain JavaScript, so that it needs no loader of its own. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'start') hashes.set(m.id, createHash('sha256'));
  else if (m.op === 'update') {
    hashes.get(m.id)?.update(new Uint8Array(m.bytes, 0, m.length));
    parentPort.postMessage({ ack: m.id, length: m.length, bytes: m.bytes }, [m.bytes]);
  } else if (m.op === 'digest') {
    const hash = hashes.get(m.id);
    hashes.delete(m.id);
    parentPort.postMessage({ ask: m.ask, hex: hash ? hash.digest('hex') : null });
  } else if (m.op === 'drop') hashes.delete(m.id);
});
`;

/** One hashing thread, with what it owes: acknowledgements and digests. */
class HashThread {
  private worker: Worker | null = null;
  private readonly asks = new Map<number, (hex: string | null) => void>();
  private readonly acked = new Map<string, (length: number) => void>();
  private nextAsk = 0;
  private closed = false;
  /** Counts the thread's failures: the running hashes of an earlier generation are lost. */
  generation = 0;

  private get port(): Worker | null {
    if (this.closed) return null;
    if (!this.worker) {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      worker.unref();
      worker.on('message', (message: FromWorker) => {
        if ('ack' in message) {
          giveSlice(message.bytes);
          this.acked.get(message.ack)?.(message.length);
        } else {
          this.asks.get(message.ask)?.(message.hex);
          this.asks.delete(message.ask);
        }
      });
      const fail = () => {
        if (this.worker !== worker) return;
        this.generation++;
        this.worker = null;
        for (const answer of this.asks.values()) answer(null);
        this.asks.clear();
        for (const ack of this.acked.values()) ack(Infinity);
      };
      worker.on('error', fail);
      worker.on('exit', fail);
      this.worker = worker;
    }
    return this.worker;
  }

  post(message: ToWorker, transfer?: ArrayBuffer[]): boolean {
    const port = this.port;
    if (!port) return false;
    port.postMessage(message, transfer);
    return true;
  }

  onAck(id: string, listener: ((length: number) => void) | null): void {
    if (listener) this.acked.set(id, listener);
    else this.acked.delete(id);
  }

  digest(id: string): Promise<string | null> {
    const ask = this.nextAsk++;
    return new Promise((resolve) => {
      this.asks.set(ask, resolve);
      if (!this.post({ op: 'digest', id, ask })) {
        this.asks.delete(ask);
        resolve(null);
      }
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.closed = true;
    if (worker) await worker.terminate();
    for (const answer of this.asks.values()) answer(null);
    this.asks.clear();
  }
}

/** A chunk of the request copied into slices and handed to `thread`; waits when it is behind. */
class SliceFeed extends Transform {
  private slice = takeSlice();
  private filled = 0;
  private inFlight = 0;
  private wake: (() => void) | null = null;
  counted = 0;

  constructor(
    private readonly thread: HashThread,
    private readonly id: string,
  ) {
    super();
    thread.onAck(id, (length) => {
      this.inFlight -= length;
      if (this.inFlight <= MAX_IN_FLIGHT && this.wake) {
        const wake = this.wake;
        this.wake = null;
        wake();
      }
    });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, next: (error?: Error) => void) {
    this.counted += chunk.length;
    let at = 0;
    while (at < chunk.length) {
      const taken = Math.min(chunk.length - at, SLICE_BYTES - this.filled);
      chunk.copy(this.slice, this.filled, at, at + taken);
      this.filled += taken;
      at += taken;
      if (this.filled === SLICE_BYTES) this.hand();
    }
    this.push(chunk);
    if (this.inFlight > MAX_IN_FLIGHT) this.wake = () => next();
    else next();
  }

  override _flush(done: (error?: Error) => void) {
    if (this.filled > 0) this.hand();
    done();
  }

  override _destroy(error: Error | null, done: (error: Error | null) => void) {
    this.thread.onAck(this.id, null);
    this.wake?.();
    this.wake = null;
    done(error);
  }

  /** The slices wait until every one is hashed: the digest is asked for after them. */
  finish(): void {
    this.thread.onAck(this.id, null);
  }

  private hand(): void {
    const bytes = this.slice.buffer as ArrayBuffer;
    this.inFlight += this.filled;
    this.thread.post({ op: 'update', id: this.id, bytes, length: this.filled }, [bytes]);
    this.slice = takeSlice();
    this.filled = 0;
  }
}

export class RunningHashes {
  private readonly threads: HashThread[];
  private next = 0;
  private readonly states = new Map<
    string,
    { thread: HashThread; generation: number; offset: number }
  >();

  constructor(
    datastore: DataStore,
    threads = Math.max(1, Math.min(4, availableParallelism() - 1)),
  ) {
    this.threads = Array.from({ length: threads }, () => new HashThread());
    const write = datastore.write.bind(datastore);
    datastore.write = async (readable, id, offset) => {
      const state = this.states.get(id);
      this.states.delete(id);
      let thread: HashThread | null = null;
      if (state && offset === state.offset && state.generation === state.thread.generation) {
        thread = state.thread;
      } else {
        state?.thread.post({ op: 'drop', id });
        if (offset === 0) {
          thread = this.threads[this.next++ % this.threads.length];
          if (!thread.post({ op: 'start', id })) thread = null;
        }
      }
      if (!thread) return write(readable, id, offset);
      const generation = thread.generation;
      const feed = new SliceFeed(thread, id);
      readable.on('error', (error) => feed.destroy(error));
      let newOffset: number;
      try {
        newOffset = await write(readable.pipe(feed), id, offset);
      } catch (error) {
        thread.post({ op: 'drop', id });
        throw error;
      } finally {
        feed.finish();
      }
      if (newOffset === offset + feed.counted && generation === thread.generation) {
        this.states.set(id, { thread, generation, offset: newOffset });
      } else thread.post({ op: 'drop', id });
      return newOffset;
    };
  }

  /** The hash of an upload's `size` bytes, when every one of them passed here. */
  async take(id: string, size: number): Promise<string | null> {
    const state = this.states.get(id);
    this.states.delete(id);
    if (!state) return null;
    if (state.offset !== size || state.generation !== state.thread.generation) {
      state.thread.post({ op: 'drop', id });
      return null;
    }
    const hex = await state.thread.digest(id);
    return state.generation === state.thread.generation ? hex : null;
  }

  async close(): Promise<void> {
    this.states.clear();
    await Promise.all(this.threads.map((thread) => thread.close()));
  }
}
