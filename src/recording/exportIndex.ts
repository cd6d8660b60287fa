import type { KeyValueStore } from '../platform/kv/types';
import type { Log } from '../platform/log/types';

/** The key-value store's key of the index: one JSON object, file name -> IndexedFile. */
export const EXPORT_INDEX_KEY = 'rinselExportIndex';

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
 * count holds only while the file's size is the one recorded with it: a file changed or
 * replaced by someone else is listed without a count.
 */
export class ExportIndex {
  private loaded: Promise<Map<string, IndexedFile>> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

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
