import type { ExportEntry, LineCount } from '../../platform/files/types';
import type { KeyValueStore } from '../../platform/kv/types';
import type { Log } from '../../platform/log/types';

/** The key-value store's key of the index: one JSON object, file name -> IndexedFile. */
export const EXPORT_INDEX_KEY = 'rinselExportIndex';

/** How a CSV file's first line begins. */
const HEADER_START = 'dateTime,';

/** What the app knows of a file it wrote: its rows, and its size when it last wrote it. */
export interface IndexedFile {
  rows: number;
  size: number;
}

export type ExportIndexEntries = ReadonlyMap<string, IndexedFile>;

export interface ExportIndexDeps {
  kv: KeyValueStore;
  log: Log;
}

function parse(text: string | null): Map<string, IndexedFile> {
  const entries = new Map<string, IndexedFile>();
  if (text === null) return entries;
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) return entries;
  for (const [name, entry] of Object.entries(value as Record<string, unknown>)) {
    const { rows, size } = (entry ?? {}) as Partial<IndexedFile>;
    if (Number.isSafeInteger(rows) && Number.isSafeInteger(size)) {
      entries.set(name, { rows: rows!, size: size! });
    }
  }
  return entries;
}

/**
 * The row counts of the files this app has written, kept while writing so that a listing
 * of the export folder never reads a file to count its lines. It lives in the app's
 * private key-value store (never beside the files), is read from there once and then kept
 * in memory, and is written back whole after every change, one write after the other. A
 * count holds only while the file's size is the one recorded with it. A store write that a
 * crash lost, or a file changed by someone else, is made good by `recount`: the file is
 * read once and its lines counted.
 */
export class ExportIndex {
  private loaded: Promise<Map<string, IndexedFile>> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  /** Files counted by reading them in this app start, and the size each had then. */
  private readonly read = new Map<string, number>();

  constructor(private readonly deps: ExportIndexDeps) {}

  /** The entries, read from storage at the first call; an unreadable index is empty. */
  entries(): Promise<ExportIndexEntries> {
    return this.load();
  }

  /** A file was written: `rows` and `bytes` of it, added to its end when `append`. */
  written(name: string, rows: number, bytes: number, append: boolean): void {
    this.change((entries) => {
      const before = entries.get(name);
      if (!append) entries.set(name, { rows, size: bytes });
      // Added to a file whose beginning the index does not know: its count is not known.
      else if (!before) entries.delete(name);
      else entries.set(name, { rows: before.rows + rows, size: before.size + bytes });
      return true;
    }, true);
  }

  /**
   * Counts the rows of listed files the index has no count for at their size (its store
   * lost after a crash, or a file changed by someone else): each such file is read once,
   * one after the other, and its count stored; a file is not read again at the size it
   * was read at. Listeners hear of each count. Never rejects.
   */
  async recount(
    listed: readonly ExportEntry[],
    countLines: (name: string) => Promise<LineCount>,
  ): Promise<void> {
    const entries = await this.load();
    for (const { name, size } of listed) {
      if (entries.get(name)?.size === size || this.read.get(name) === size) continue;
      this.read.set(name, size);
      try {
        const { lines, first } = await countLines(name);
        // Each row ends in a line feed, and so does the header that begins a file.
        const rows = Math.max(0, lines - (first.startsWith(HEADER_START) ? 1 : 0));
        this.change((now) => {
          // Written by the app meanwhile: its own count stands.
          if (now.get(name)?.size === size) return false;
          now.set(name, { rows, size });
          return true;
        }, true);
      } catch (error) {
        this.deps.log.log('Export index error', error);
      }
    }
  }

  /** Files gone: removed by the app, or no longer in the folder. */
  forget(names: Iterable<string>): void {
    this.change((entries) => {
      let changed = false;
      for (const name of names) changed = entries.delete(name) || changed;
      return changed;
    }, false);
  }

  /** Told after each file written and counted. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private load(): Promise<Map<string, IndexedFile>> {
    this.loaded ??= this.deps.kv
      .getItem(EXPORT_INDEX_KEY)
      .then(parse)
      .catch((error: unknown) => {
        // The files are all there; only their counts are not shown until written again.
        this.deps.log.log('Export index error', error);
        return new Map<string, IndexedFile>();
      });
    return this.loaded;
  }

  /** Applies a change once the entries are loaded, in the order asked, and saves them. */
  private change(apply: (entries: Map<string, IndexedFile>) => boolean, tell: boolean): void {
    void this.load().then((entries) => {
      if (!apply(entries)) return;
      const text = JSON.stringify(Object.fromEntries(entries));
      this.saving = this.saving
        .then(() => this.deps.kv.setItem(EXPORT_INDEX_KEY, text))
        .catch((error: unknown) => this.deps.log.log('Export index error', error));
      if (tell) for (const listener of [...this.listeners]) listener();
    });
  }
}
