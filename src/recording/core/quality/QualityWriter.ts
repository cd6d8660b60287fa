import type { FileWriter } from '../../../platform/files/types';
import type { Log } from '../../../platform/log/types';
import { messages } from '../messages';
import type { DataInputObject } from '../subject';
import type { AfterWrite, WrittenFile } from '../Exporter';
import type { Label } from '../frame';
import type { RowRanges } from '../samples';
import {
  counterAt,
  FileScan,
  runOf,
  type LinkEvent,
  type QualityRecord,
  type ReadBack,
  type RecordContext,
} from './qualityRecord';
import { asEarlierRecord, readBack, withEarlier } from './readBack';

/** What the recording is at the moment an export is asked for. */
export interface RecordingMoment {
  subject: DataInputObject | null;
  band: { name: string | null; id: string | null };
  protocol: QualityRecord['protocol'];
}

export interface QualityWriterDeps {
  files: FileWriter;
  log: Log;
  app: QualityRecord['app'];
  /** Asked when an export is asked for. */
  moment: () => RecordingMoment;
  /** The link's drops and reconnections, oldest first. */
  linkEvents: () => readonly LinkEvent[];
}

/** Scans kept for files that a later export of the same run may add to. */
const KEPT_SCANS = 64;

/** The name of the record beside a CSV file. */
export const recordName = (csvName: string) => `${csvName}.json`;

/** What is kept of a file that may still grow, for the record of all its rows. */
interface FileRows {
  scan: FileScan;
  /** Rows at the file's start that were read back from it: no store row numbers. */
  readRows: number;
  /** The store row numbers of each part written since, for the link events among them. */
  ranges: RowRanges[];
  /** Link events found among its rows so far (the link's log keeps only the last ones). */
  link: RecordContext['link'];
  recovered: boolean;
  readBack?: ReadBack;
  /** The record that described the rows read back, and their stray counters as read. */
  earlier?: { record: QualityRecord; strays: number };
}

/**
 * Writes the quality record beside each CSV file once the file is written, through the
 * same file writer (".part", then the rename), from all the rows of the file: an append
 * updates it. The scan of the file's rows is kept in memory until the file can no longer
 * grow; when it is not there (a later app start adding to the file, or one of many files),
 * the file is read back. A record that cannot be written is tried once more at once; then
 * the operator is told, once per file, and the record beside it stays as it was (its
 * `bytes` those of an earlier state of the file, or none).
 */
export class QualityWriter implements AfterWrite {
  private readonly scans = new Map<string, FileRows>();
  /** Files whose record failed and the operator was told of. */
  private readonly told = new Set<string>();

  constructor(private readonly deps: QualityWriterDeps) {}

  asked(): RecordingMoment {
    return this.deps.moment();
  }

  forget(name: string): void {
    this.scans.delete(this.key(name));
    this.told.delete(this.key(name));
  }

  /** No append comes any more: its scan (a point per delivery of the file) goes. */
  finished(name: string): void {
    this.scans.delete(this.key(name));
  }

  besides(path: string): string[] {
    return [`${path}.json`];
  }

  async written(file: WrittenFile): Promise<string | null> {
    const key = this.key(file.name);
    let rows: FileRows | null = null;
    let problem: unknown = null;
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        rows ??= await this.rowsOf(file, key);
        await this.write(file, rows, attempt === 2);
        return null;
      } catch (error) {
        problem = error;
        this.deps.log.log('Quality record error', file.name, error);
      }
    }
    if (this.told.has(key)) return null;
    this.told.add(key);
    return messages.recordFailed(file.name, reasonOf(problem));
  }

  private key(name: string): string {
    return this.deps.files.nameKey?.(name) ?? name;
  }

  /** The rows of the whole file, this write's added. */
  private async rowsOf(file: WrittenFile, key: string): Promise<FileRows> {
    let rows = file.append ? this.scans.get(key) : undefined;
    if (rows) {
      rows.scan.add(file.rows, file.received, file.badFrames, file.bytes);
      rows.ranges.push(file.ranges);
      rows.recovered ||= file.recovered;
    } else if (file.append) {
      rows = await this.readBack(file);
    } else {
      const scan = new FileScan();
      scan.add(file.rows, file.received, file.badFrames, file.bytes);
      rows = { scan, readRows: 0, ranges: [file.ranges], link: [], recovered: file.recovered };
    }
    this.scans.delete(key);
    this.scans.set(key, rows);
    if (this.scans.size > KEPT_SCANS) this.scans.delete(this.scans.keys().next().value!);
    return rows;
  }

  /**
   * The rows of a file added to whose scan is not in memory: those on disk before this
   * write are read back, and the record that stood beside the file lends what the file
   * does not hold when it describes exactly those rows.
   */
  private async readBack(file: WrittenFile): Promise<FileRows> {
    const { files } = this.deps;
    const { readChunks } = files;
    if (!readChunks) throw new Error('This platform cannot read the file back');
    const text = files.readRecord
      ? await files.readRecord(file.name).catch((error: unknown) => {
          this.deps.log.log('Quality record: the earlier one is unreadable', error);
          return null;
        })
      : null;
    const earlier = asEarlierRecord(text);
    // Rows added with their receive times are taken from memory, the ones before them from
    // the file; rows without (RECOVER's) are read back with the rest.
    const times = file.received.length > 0 && files.countLines !== undefined;
    let rowLimit: number | undefined;
    if (times) {
      const { lines, first } = await files.countLines!(file.name);
      rowLimit = Math.max(0, lines - (first.startsWith('dateTime') ? 1 : 0) - file.rows.length);
    }
    const read = await readBack((take) => readChunks.call(files, file.path, take), {
      rowLimit,
      after: times && file.rows.length > 0 ? counterAt(file.rows, 0) : undefined,
      hashBytes: earlier?.file.bytes,
      markRows: earlier?.file.rows,
    });
    const { scan } = read;
    const readRows = times ? scan.rows : Math.max(0, read.rows - file.rows.length);
    if (times) scan.add(file.rows, file.received, file.badFrames, 0);
    else scan.addBad(file.badFrames);
    scan.bytes = read.bytes;
    const matches =
      earlier !== null &&
      earlier.file.bytes === read.bytes - file.bytes &&
      earlier.file.rows === readRows &&
      read.prefixSha256 === earlier.file.sha256 &&
      read.straysAt !== null;
    return {
      scan,
      readRows,
      ranges: [file.ranges],
      link: [],
      recovered: file.recovered,
      readBack: { rows: readRows, fromRecord: matches },
      ...(matches ? { earlier: { record: earlier, strays: read.straysAt ?? 0 } } : {}),
    };
  }

  private async write(file: WrittenFile, rows: FileRows, last: boolean): Promise<void> {
    const { files, log } = this.deps;
    const moment = (file.moment as RecordingMoment | undefined) ?? this.deps.moment();
    const sha256 = files.sha256
      ? await files.sha256(file.path).catch((error: unknown) => {
          // Tried again once; then the record says the platform could not compute it.
          if (!last) throw error;
          log.log('Quality record: no SHA-256', error);
          return null;
        })
      : null;
    rows.link = this.linkOf(rows);
    let record = rows.scan.record({
      app: this.deps.app,
      subject: moment.subject,
      band: { ...moment.band, wrist: moment.subject?.wearingHand ?? null },
      name: file.name,
      kind: file.kind,
      label: file.kind === 'segment' ? lastLabel(file) : null,
      bytes: rows.scan.bytes,
      sha256,
      recovered: rows.recovered,
      // A common file holds the whole run: it names the protocol, not the step it ended in.
      protocol:
        moment.protocol && file.kind === 'common' ? runOf(moment.protocol) : moment.protocol,
      link: rows.link,
      ...(rows.readBack ? { readBack: rows.readBack } : {}),
    });
    if (rows.earlier) {
      record = withEarlier(record, rows.earlier.record, rows.readRows, rows.earlier.strays);
    }
    const text = JSON.stringify(record, null, 2) + '\n';
    await files.writeFile(`${file.path}.json`, [new TextEncoder().encode(text)]);
  }

  /**
   * The link events among the file's rows (from its first written row to its last, those
   * found by earlier writes kept), each with the row of the file after which it came.
   */
  private linkOf(rows: FileRows): RecordContext['link'] {
    const parts = rows.ranges.filter((ranges) => ranges.length > 0);
    const found = new Map<string, RecordContext['link'][number]>();
    for (const event of rows.link) found.set(`${event.kind} ${event.at}`, event);
    if (parts.length > 0) {
      const first = parts[0][0][0];
      const lastPart = parts[parts.length - 1];
      const end = lastPart[lastPart.length - 1][1];
      for (const event of this.deps.linkEvents()) {
        if (event.row < first || event.row > end) continue;
        let before = rows.readRows;
        for (const ranges of parts) {
          for (const [start, stop] of ranges)
            before += Math.max(0, Math.min(stop, event.row) - start);
        }
        found.set(`${event.kind} ${event.at}`, {
          kind: event.kind,
          at: event.at,
          afterRow: before - 1,
        });
      }
    }
    return [...found.values()].sort((a, b) => a.at - b.at);
  }
}

/** A write's failure as the operator reads it: the file system's own words. */
function reasonOf(problem: unknown): string {
  if (typeof problem === 'object' && problem !== null && 'message' in problem) {
    return String((problem as { message: unknown }).message);
  }
  return String(problem);
}

function lastLabel(file: WrittenFile): Label | null {
  if (file.rows.length === 0) return null;
  const label = file.rows.rowAt(file.rows.length - 1).label_0;
  return label === '' ? null : label;
}

/** The link's drops and reconnections, the last few hundred, for the records. */
export class LinkLog {
  /** Each band's events, by the store its rows go to. */
  private readonly events = new Map<object, LinkEvent[]>();

  note(kind: LinkEvent['kind'], at: number, row: number, band: object): void {
    let events = this.events.get(band);
    if (!events) this.events.set(band, (events = []));
    events.push({ kind, at, row });
    if (events.length > 500) events.shift();
  }

  /** The events of the band whose rows go to `band`'s store. */
  of = (band: object) => (): readonly LinkEvent[] => this.events.get(band) ?? [];
}
