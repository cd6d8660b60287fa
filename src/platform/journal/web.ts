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
const PIECE = /^(\d{9})\.bin$/;
const GATHERED = /^(\d{9})-(\d{9})\.bin$/;

const padded = (sequence: number) => String(sequence).padStart(9, '0');
/** The name of the piece an append writes: "000000001.bin". */
export const pieceName = (sequence: number) => `${padded(sequence)}.bin`;
/** The name of the file that gathers pieces first..last: "000000001-000000060.bin". */
export const gatheredName = (first: number, last: number) => `${padded(first)}-${padded(last)}.bin`;

/** Pieces gathered into one file: a minute of recording. */
export const GATHER_PIECES = 60;
/** After a failed gathering, pieces appended before it is tried again. */
export const GATHER_RETRY_PIECES = 10;

/**
 * Pieces asked of the file system at once. Each read waits on the browser's storage
 * thread far longer than it works: an hour of pieces one after the other takes seconds,
 * and a few dozen at a time a fraction of that. A gathered file counts as the pieces it
 * holds.
 */
export const PIECES_AT_ONCE = 64;

const isNotFound = (error: unknown) =>
  (error as { name?: unknown } | null)?.name === 'NotFoundError';

/** A file the journal's bytes are read from: a piece (first = last) or a gathered file. */
interface Part {
  name: string;
  first: number;
  last: number;
}

/** What the folder's names tell. */
interface Layout {
  /** The files that hold the journal, in order. */
  parts: Part[];
  /**
   * Files left beside them that are not read: a gathered file whose first piece is still
   * there (its gathering did not finish: the file may be short or empty), and the pieces a
   * finished gathering holds that were not removed yet.
   */
  spare: string[];
  /** The highest sequence number any file names (0 for none). */
  highest: number;
}

/**
 * The journal's files from the folder's names. A gathering writes its file whole and then
 * removes its pieces, the first one first: a gathered file counts once its first piece is
 * gone, and from then on it, not the pieces it covers, holds those bytes. So each byte is
 * read once, wherever a crash stopped a gathering.
 */
export function layoutOf(names: Iterable<string>): Layout {
  const pieces = new Map<number, string>();
  const gathered: Part[] = [];
  let highest = 0;
  for (const name of names) {
    const piece = PIECE.exec(name);
    if (piece) {
      const number = Number(piece[1]);
      pieces.set(number, name);
      highest = Math.max(highest, number);
      continue;
    }
    const range = GATHERED.exec(name);
    if (range && Number(range[2]) >= Number(range[1])) {
      gathered.push({ name, first: Number(range[1]), last: Number(range[2]) });
      highest = Math.max(highest, Number(range[2]));
    }
  }
  gathered.sort((a, b) => a.first - b.first);
  const taken: Part[] = [];
  const spare: string[] = [];
  for (const file of gathered) {
    const overlaps = taken.length > 0 && file.first <= taken[taken.length - 1].last;
    if (pieces.has(file.first) || overlaps) spare.push(file.name);
    else taken.push(file);
  }
  const parts: Part[] = [];
  let next = 0;
  for (const number of [...pieces.keys()].sort((a, b) => a - b)) {
    while (next < taken.length && taken[next].last < number) parts.push(taken[next++]);
    if (next < taken.length && taken[next].first <= number) spare.push(pieces.get(number)!);
    else parts.push({ name: pieces.get(number)!, first: number, last: number });
  }
  parts.push(...taken.slice(next));
  return { parts, spare, highest };
}

/** The parts in groups of at most PIECES_AT_ONCE pieces' worth (at least one part each). */
function inGroups(parts: readonly Part[]): Part[][] {
  const groups: Part[][] = [];
  let weight = Infinity;
  for (const part of parts) {
    const pieces = part.last - part.first + 1;
    if (weight + pieces > PIECES_AT_ONCE) {
      groups.push([]);
      weight = 0;
    }
    groups[groups.length - 1].push(part);
    weight += pieces;
  }
  return groups;
}

async function blobOf(folder: OpfsFolder, name: string): Promise<Blob> {
  return (await folder.getFileHandle(name)).getFile();
}

async function bytesOf(folder: OpfsFolder, name: string): Promise<Uint8Array> {
  return new Uint8Array(await (await blobOf(folder, name)).arrayBuffer());
}

/** The stream's bytes take the file's place whole on close(); a failure leaves it as it was. */
async function writeWhole(file: OpfsFile, bytes: Uint8Array): Promise<void> {
  const writable = await file.createWritable();
  try {
    await writable.write(bytes);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}

async function removeIfThere(folder: OpfsFolder, name: string): Promise<void> {
  try {
    await folder.removeEntry(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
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

/** What this page knows of the folder, learnt from it once. */
interface Known {
  folder: OpfsFolder;
  next: number;
  parts: Part[];
  spare: string[];
  /** Pieces not yet gathered that a gathering waits for (more after a failed one). */
  gatherAt: number;
}

/** The pieces after the last gathered file, not yet gathered themselves. */
function looseFrom(parts: readonly Part[]): number {
  let at = parts.length;
  while (at > 0 && parts[at - 1].first === parts[at - 1].last) at--;
  return at;
}

/**
 * The journal in the origin private file system, in the folder "rinsel-journal": each
 * append is a small file of its own, named by a sequence number ("000000001.bin"), because
 * a writable stream copies the whole file it opens, and appending in place through a sync
 * access handle needs a dedicated worker. A stream writes into a copy that takes the file's
 * place on close(), so each piece is there whole or not at all (an append that fails leaves
 * at most an empty piece).
 *
 * Thousands of small files are slow to read back (an hour is 3 600 of them), so once
 * `gatherPieces` pieces wait, they are gathered into one file named by the numbers it
 * covers ("000000001-000000060.bin"), beside the appends, which neither wait for it nor
 * change order; see layoutOf for how a reader knows which files count. A gathering that
 * fails leaves the pieces as they were and is tried again GATHER_RETRY_PIECES appends later.
 *
 * The folder is taken to be this page's alone: what is in it is learnt once and then kept
 * by this page.
 */
export function createWebJournal(
  storage: OriginStorage | undefined,
  chunkBytes = READ_CHUNK_BYTES,
  gatherPieces = GATHER_PIECES,
): JournalStorage {
  if (typeof storage?.getDirectory !== 'function') return unavailableJournal();
  const root = () => storage.getDirectory!();
  const queued = workQueue();
  const gatherEvery = Math.max(2, gatherPieces);
  let known: Known | null = null;
  let total: number | null = null;
  /** The gathering under way; it never rejects. */
  let gathering: Promise<void> | null = null;
  /** Reads under way: no gathering starts meanwhile, so that the files they read stay. */
  let readers = 0;

  const forget = () => {
    known = null;
    total = null;
  };

  async function learn(create: boolean): Promise<Known | null> {
    if (known) return known;
    let folder: OpfsFolder;
    try {
      folder = await (await root()).getDirectoryHandle(FOLDER, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return null;
      throw error;
    }
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    const { parts, spare, highest } = layoutOf(names);
    known = { folder, next: highest + 1, parts, spare, gatherAt: gatherEvery };
    return known;
  }

  /** Removes the files that are not read; fails when one stays. */
  async function dropSpare(at: Known): Promise<void> {
    while (at.spare.length > 0) {
      await removeIfThere(at.folder, at.spare[0]);
      at.spare.shift();
    }
  }

  async function gather(at: Known, batch: Part[]): Promise<void> {
    const { folder } = at;
    await dropSpare(at);
    const bytes = await Promise.all(batch.map((part) => bytesOf(folder, part.name)));
    const whole = new Uint8Array(bytes.reduce((sum, piece) => sum + piece.length, 0));
    bytes.reduce((offset, piece) => (whole.set(piece, offset), offset + piece.length), 0);
    const name = gatheredName(batch[0].first, batch[batch.length - 1].last);
    const file = await folder.getFileHandle(name, { create: true });
    // Until its first piece is gone, the gathered file is not read, whatever it holds.
    at.spare.push(name);
    await writeWhole(file, whole);
    await removeIfThere(folder, batch[0].name);
    at.spare.pop();
    const loose = looseFrom(at.parts);
    at.parts.splice(loose, batch.length, {
      name,
      first: batch[0].first,
      last: batch[batch.length - 1].last,
    });
    for (const piece of batch.slice(1)) {
      // One that stays is not read; the next gathering tries again.
      await removeIfThere(folder, piece.name).catch(() => at.spare.push(piece.name));
    }
  }

  function gatherIfDue(at: Known): void {
    if (gathering || readers > 0 || known !== at) return;
    const loose = at.parts.length - looseFrom(at.parts);
    if (loose < at.gatherAt) return;
    const batch = at.parts.slice(looseFrom(at.parts)).slice(0, gatherEvery);
    gathering = gather(at, batch).then(
      () => {
        at.gatherAt = gatherEvery;
      },
      () => {
        at.gatherAt = loose + GATHER_RETRY_PIECES;
      },
    );
    void gathering.then(() => {
      gathering = null;
    });
  }

  /** Storage work that changes or reads many files: after the gathering under way. */
  const afterGathering = <T>(work: () => Promise<T>) =>
    queued(async () => {
      await gathering;
      return work();
    });

  return {
    append(bytes) {
      const copy = bytes.slice();
      return queued(async () => {
        const at = (await learn(true))!;
        const number = at.next++;
        const name = pieceName(number);
        const file = await at.folder.getFileHandle(name, { create: true });
        at.parts.push({ name, first: number, last: number });
        try {
          await writeWhole(file, copy);
          if (total !== null) total += copy.length;
        } finally {
          gatherIfDue(at);
        }
      });
    },
    async *read() {
      readers++;
      try {
        const found = await afterGathering(async () => {
          const at = await learn(false);
          return at && { folder: at.folder, parts: at.parts.slice() };
        });
        if (!found) return;
        const { folder, parts } = found;
        const groups = (async function* () {
          for (const group of inGroups(parts)) {
            yield* await queued(() => Promise.all(group.map((part) => bytesOf(folder, part.name))));
          }
        })();
        // Each file's bytes are read into an array of their own.
        yield* inChunks(groups, chunkBytes, true);
      } finally {
        readers--;
      }
    },
    size: () =>
      afterGathering(async () => {
        if (total === null) {
          const at = await learn(false);
          let sum = 0;
          for (const group of inGroups(at?.parts ?? [])) {
            const sizes = await Promise.all(
              group.map(async (part) => (await blobOf(at!.folder, part.name)).size),
            );
            for (const size of sizes) sum += size;
          }
          total = sum;
        }
        return total;
      }),
    remove: () =>
      afterGathering(async () => {
        // Whatever happens, what this page knew of the folder is learnt again.
        forget();
        try {
          await (await root()).removeEntry(FOLDER, { recursive: true });
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
      }),
    truncate: (keep) =>
      afterGathering(async () => {
        const at = await learn(false);
        if (!at) return;
        try {
          // A gathered file's leftover pieces would count again once it went.
          await dropSpare(at);
          const { folder, parts } = at;
          let stored = 0;
          let kept = 0;
          let cut: Uint8Array | null = null;
          for (; kept < parts.length && stored < keep; kept++) {
            const blob = await blobOf(folder, parts[kept].name);
            if (stored + blob.size > keep) {
              cut = new Uint8Array(await blob.slice(0, keep - stored).arrayBuffer());
              stored = keep;
            } else stored += blob.size;
          }
          // From the end back, so that a crash in between leaves the journal's beginning.
          for (const part of parts.slice(kept).reverse()) {
            await removeIfThere(folder, part.name);
            parts.pop();
          }
          if (cut) await writeWhole(await folder.getFileHandle(parts[kept - 1].name), cut);
          total = stored;
        } catch (error) {
          forget();
          throw error;
        }
      }),
    keepAside: () =>
      afterGathering(async () => {
        const name = `${FOLDER}-unreadable-${Date.now()}`;
        const at = await learn(false);
        const into = await (await root()).getDirectoryHandle(name, { create: true });
        for (const part of at?.parts ?? []) {
          const bytes = await bytesOf(at!.folder, part.name);
          await writeWhole(await into.getFileHandle(part.name, { create: true }), bytes);
        }
        // Only once the copy is whole does the journal go.
        forget();
        await (await root()).removeEntry(FOLDER, { recursive: true }).catch((error: unknown) => {
          if (!isNotFound(error)) throw error;
        });
        return name;
      }),
  };
}
