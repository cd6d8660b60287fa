/* Running SHA-256 of uploads on hashing threads, over a stand-in for the tus data store. */
import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { DataStore } from '@tus/utils';
import { RunningHashes } from './hashes';

/**
 * Keeps what is written; `keepOnly` makes one write keep fewer bytes than it was given, and
 * `failNextWrite` one write fail after its bytes are kept.
 */
function memoryStore() {
  // The kept bytes by upload id. Tests read it to see what the store holds and write to it to
  // plant bytes that no `write` has carried.
  const files = new Map<string, Buffer>();
  let short: number | null = null;
  let failNext = false;
  const store = {
    async write(readable: Readable, id: string, offset: number): Promise<number> {
      const parts: Buffer[] = [];
      for await (const chunk of readable) parts.push(chunk as Buffer);
      let body = Buffer.concat(parts);
      // Cuts one write only; the limit is cleared right after, so the next write keeps everything.
      if (short !== null) body = body.subarray(0, short);
      short = null;
      // Bytes past `offset` are dropped, so a write at 0 replaces the upload instead of adding to
      // it.
      const before = (files.get(id) ?? Buffer.alloc(0)).subarray(0, offset);
      files.set(id, Buffer.concat([before, body]));
      // Thrown after the bytes are stored, so the upload has grown although its writer saw an
      // error.
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      return offset + body.length;
    },
  };
  return {
    store: store as unknown as DataStore,
    files,
    keepOnly: (bytes: number) => (short = bytes),
    failNextWrite: () => (failNext = true),
  };
}

/** `bytes` as a request delivers them: in chunks of `chunk` bytes. */
const body = (bytes: Buffer, chunk: number) =>
  Readable.from(
    Array.from({ length: Math.ceil(bytes.length / chunk) }, (_, i) =>
      bytes.subarray(i * chunk, (i + 1) * chunk),
    ),
  );

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('running hashes', () => {
  let hashes: RunningHashes;
  let memory: ReturnType<typeof memoryStore>;
  // The tests write through `memory.store` alone; `hashes` learns of the bytes from the store it
  // is given here, so both must be made anew together.
  beforeEach(() => {
    memory = memoryStore();
    hashes = new RunningHashes(memory.store, 2);
  });
  afterEach(() => hashes.close());

  it.each([
    // One request, chunks that fall across the hashing slices, several requests in turn.
    { what: 'one request', size: 5_000_000, requests: 1, chunk: 65_536 },
    { what: 'odd chunks', size: 3_000_001, requests: 1, chunk: 100_003 },
    { what: 'four requests', size: 12_345_678, requests: 4, chunk: 65_536 },
    { what: 'empty', size: 0, requests: 1, chunk: 1 },
  ])('hashes every byte of $what as they pass', async ({ size, requests, chunk }) => {
    const bytes = randomBytes(size);
    // 12,345,678 bytes in four requests give steps of 3,086,420 and a last part of 3,086,418. For
    // an empty upload the step would be 0, hence the 1.
    const step = Math.ceil(size / requests) || 1;
    let offset = 0;
    // The body runs at least once, so the empty upload is written too and has a hash to take.
    do {
      const part = bytes.subarray(offset, offset + step);
      offset = await memory.store.write(body(part, chunk), 'u1', offset);
    } while (offset < size);
    expect(memory.files.get('u1')!.equals(bytes)).toBe(true);
    expect(await hashes.take('u1', size)).toBe(sha(bytes));
  });

  it('hashes uploads side by side apart', async () => {
    // Each file has its own random bytes and a length one byte apart from the next, so a chunk
    // counted to the wrong upload would change a hash.
    const files = Array.from({ length: 6 }, (_, i) => randomBytes(1_000_000 + i));
    await Promise.all(files.map((bytes, i) => memory.store.write(body(bytes, 65_536), `u${i}`, 0)));
    const taken = await Promise.all(files.map((bytes, i) => hashes.take(`u${i}`, bytes.length)));
    expect(taken).toEqual(files.map(sha));
  });

  it.each([
    {
      what: 'a write the store kept only in part',
      // Of 5000 bytes sent, 1000 are kept and `at` is 1000. The other 4000 passed by once unkept
      // and come again in the second write, so a hash of all that passed would be wrong.
      run: async (bytes: Buffer) => {
        memory.keepOnly(1000);
        const at = await memory.store.write(body(bytes.subarray(0, 5000), 512), 'u1', 0);
        await memory.store.write(body(bytes.subarray(at), 512), 'u1', at);
      },
    },
    {
      what: 'a write that failed, the upload taken up where the store stood',
      // All 4000 bytes are in the store although the write rejected, so the next one goes on at
      // 4000 and the file is whole; only the hash is given up.
      run: async (bytes: Buffer) => {
        memory.failNextWrite();
        const part = bytes.subarray(0, 4000);
        await expect(memory.store.write(body(part, 512), 'u1', 0)).rejects.toThrow('disk full');
        await memory.store.write(body(bytes.subarray(4000), 512), 'u1', 4000);
      },
    },
    {
      what: 'an upload taken up at an offset never seen (another process, a restart)',
      // The first 3000 bytes are put into the store directly, so no write has carried them and a
      // hash could cover only the rest.
      run: async (bytes: Buffer) => {
        memory.files.set('u1', bytes.subarray(0, 3000));
        await memory.store.write(body(bytes.subarray(3000), 512), 'u1', 3000);
      },
    },
  ])('has no hash after $what: the file is read back instead', async ({ run }) => {
    const bytes = randomBytes(10_000);
    await run(bytes);
    // Null is the agreed answer for "not known"; a hash of the wrong bytes would be worse, as
    // nobody would read the file back.
    expect(await hashes.take('u1', bytes.length)).toBeNull();
  });

  it('starts again from the first byte when an upload is written anew', async () => {
    const bytes = randomBytes(300_000);
    // These 1000 bytes are replaced by the write below, which also starts at 0; the expected hash
    // covers the second body alone.
    await memory.store.write(body(randomBytes(1000), 512), 'u1', 0);
    await memory.store.write(body(bytes, 4096), 'u1', 0);
    expect(await hashes.take('u1', bytes.length)).toBe(sha(bytes));
    // Taken once: a second ask has nothing.
    expect(await hashes.take('u1', bytes.length)).toBeNull();
  });
});
