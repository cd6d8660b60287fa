import { inChunks, READ_CHUNK_BYTES } from './inChunks';
import type { JournalStorage } from './types';
import { workQueue } from './workQueue';

/** The parts of the origin private file system that the journal uses (File System standard). */
export interface OpfsFolder {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsFolder>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFile>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
}

export interface OpfsFile {
  getFile(): Promise<Blob>;
  createWritable(): Promise<OpfsWritable>;
}

export interface OpfsWritable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** navigator.storage, as far as the journal needs it. */
export interface OriginStorage {
  getDirectory?: () => Promise<OpfsFolder>;
}

export const NO_JOURNAL_MESSAGE = 'This browser cannot keep a recording journal';

const FOLDER = 'rinsel-journal';
const PIECE = /^(\d+)\.bin$/;

const pieceName = (sequence: number) => `${String(sequence).padStart(9, '0')}.bin`;

const isNotFound = (error: unknown) =>
  (error as { name?: unknown } | null)?.name === 'NotFoundError';

/** The sequence numbers of the pieces in the folder, in order. */
async function sequenceOf(folder: OpfsFolder): Promise<number[]> {
  const numbers: number[] = [];
  for await (const name of folder.keys()) {
    const match = PIECE.exec(name);
    if (match) numbers.push(Number(match[1]));
  }
  return numbers.sort((a, b) => a - b);
}

async function bytesOf(folder: OpfsFolder, sequence: number): Promise<Blob> {
  return (await folder.getFileHandle(pieceName(sequence))).getFile();
}

/**
 * Pieces asked of the file system at once. Each read waits on the browser's storage
 * thread far longer than it works: an hour of pieces one after the other takes seconds,
 * and a few dozen at a time a fraction of that.
 */
export const PIECES_AT_ONCE = 64;

/** `read` of each number, PIECES_AT_ONCE under way at a time; in the numbers' order. */
async function* inParallel<T>(
  numbers: readonly number[],
  read: (numbers: readonly number[]) => Promise<T[]>,
): AsyncGenerator<T> {
  for (let at = 0; at < numbers.length; at += PIECES_AT_ONCE) {
    yield* await read(numbers.slice(at, at + PIECES_AT_ONCE));
  }
}

function unavailableJournal(): JournalStorage {
  const refuse = () => Promise.reject(new Error(NO_JOURNAL_MESSAGE));
  return {
    append: refuse,
    read: async function* () {
      throw new Error(NO_JOURNAL_MESSAGE);
    },
    size: async () => 0,
    remove: refuse,
    truncate: refuse,
    keepAside: refuse,
  };
}

/**
 * The journal in the origin private file system, as one small file per append in the folder
 * "rinsel-journal", named by a sequence number ("000000001.bin", ...): a writable stream
 * copies the whole file it opens, and appending in place through a sync access handle needs
 * a dedicated worker. A stream writes into a copy that takes the file's place on close(), so
 * each piece is there whole or not at all (an append that fails leaves at most an empty
 * piece). The folder is taken to be this page's alone: the next number and the total size
 * are learnt from it once and then kept by this page.
 */
export function createWebJournal(
  storage: OriginStorage | undefined,
  chunkBytes = READ_CHUNK_BYTES,
): JournalStorage {
  if (typeof storage?.getDirectory !== 'function') return unavailableJournal();
  const root = () => storage.getDirectory!();
  const queued = workQueue();
  let folder: OpfsFolder | null = null;
  let next: number | null = null;
  let total: number | null = null;

  async function openFolder(create: boolean): Promise<OpfsFolder | null> {
    if (folder) return folder;
    try {
      folder = await (await root()).getDirectoryHandle(FOLDER, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return null;
      throw error;
    }
    return folder;
  }

  return {
    append(bytes) {
      const copy = bytes.slice();
      return queued(async () => {
        const into = (await openFolder(true))!;
        if (next === null) next = ((await sequenceOf(into)).at(-1) ?? 0) + 1;
        const file = await into.getFileHandle(pieceName(next++), { create: true });
        const writable = await file.createWritable();
        try {
          await writable.write(copy);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => {});
          throw error;
        }
        if (total !== null) total += copy.length;
      });
    },
    async *read() {
      const { from, sequence } = await queued(async () => {
        const from = await openFolder(false);
        return { from, sequence: from ? await sequenceOf(from) : [] };
      });
      const pieces = inParallel(sequence, (numbers) =>
        queued(() =>
          Promise.all(
            numbers.map(
              async (number) => new Uint8Array(await (await bytesOf(from!, number)).arrayBuffer()),
            ),
          ),
        ),
      );
      yield* inChunks(pieces, chunkBytes);
    },
    size: () =>
      queued(async () => {
        if (total === null) {
          const from = await openFolder(false);
          let sum = 0;
          for await (const size of inParallel(from ? await sequenceOf(from) : [], (numbers) =>
            Promise.all(numbers.map(async (number) => (await bytesOf(from!, number)).size)),
          )) {
            sum += size;
          }
          total = sum;
        }
        return total;
      }),
    remove: () =>
      queued(async () => {
        // Whatever happens, what this page knew of the folder is learnt again.
        folder = null;
        next = null;
        total = null;
        try {
          await (await root()).removeEntry(FOLDER, { recursive: true });
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
      }),
    truncate: (keep) =>
      queued(async () => {
        const from = await openFolder(false);
        if (!from) return;
        const sequence = await sequenceOf(from);
        let at = 0;
        let cut: { number: number; bytes: Uint8Array } | null = null;
        const after: number[] = [];
        for (const number of sequence) {
          const piece = await bytesOf(from, number);
          if (at + piece.size <= keep) at += piece.size;
          else if (at < keep && cut === null) {
            cut = { number, bytes: new Uint8Array(await piece.arrayBuffer()).slice(0, keep - at) };
            at = keep;
          } else after.push(number);
        }
        // From the end back, so that a crash in between leaves the journal's beginning.
        for (const number of after.reverse()) await from.removeEntry(pieceName(number));
        if (cut) {
          // The stream's bytes take the piece's place whole on close().
          const writable = await (await from.getFileHandle(pieceName(cut.number))).createWritable();
          try {
            await writable.write(cut.bytes);
            await writable.close();
          } catch (error) {
            await writable.abort().catch(() => {});
            throw error;
          }
        }
        total = at;
      }),
    keepAside: () =>
      queued(async () => {
        const name = `${FOLDER}-unreadable-${Date.now()}`;
        const from = await openFolder(false);
        const into = await (await root()).getDirectoryHandle(name, { create: true });
        for (const number of from ? await sequenceOf(from) : []) {
          const bytes = new Uint8Array(await (await bytesOf(from!, number)).arrayBuffer());
          const writable = await (
            await into.getFileHandle(pieceName(number), { create: true })
          ).createWritable();
          await writable.write(bytes);
          await writable.close();
        }
        // Only once the copy is whole does the journal go.
        folder = null;
        next = null;
        total = null;
        await (await root()).removeEntry(FOLDER, { recursive: true }).catch((error: unknown) => {
          if (!isNotFound(error)) throw error;
        });
        return name;
      }),
  };
}
