import type { FileWriter } from '../../platform/files/types';
import type { Log } from '../../platform/log/types';
import type { DataInputObject } from '../core/subject';
import type { AfterWrite, WrittenFile } from '../Exporter';
import type { Label } from '../frame';
import {
  FileScan,
  runOf,
  type LinkEvent,
  type QualityRecord,
  type RecordContext,
} from './qualityRecord';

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

/**
 * Writes the quality record beside each CSV file once the file is written, through the
 * same file writer (".part", then the rename). An append updates it: the scan of the
 * file's earlier rows is kept in memory until the file can no longer grow, so the record covers
 * the whole file.
 * A record that cannot be written is logged; the CSV file stands as written.
 */
export class QualityWriter implements AfterWrite {
  private readonly scans = new Map<string, FileScan>();

  constructor(private readonly deps: QualityWriterDeps) {}

  asked(): RecordingMoment {
    return this.deps.moment();
  }

  forget(name: string): void {
    this.scans.delete(name);
  }

  /** No append comes any more: its scan (a point per delivery of the file) goes. */
  finished(name: string): void {
    this.scans.delete(name);
  }

  besides(path: string): string[] {
    return [`${path}.json`];
  }

  async written(file: WrittenFile): Promise<void> {
    const { files, log } = this.deps;
    try {
      const earlier = file.append ? this.scans.get(file.name) : undefined;
      // An append to a file of an earlier start: its record covers the rows added.
      const scan = earlier ?? new FileScan();
      const before = scan.rows;
      scan.add(file.rows, file.received, file.badFrames, file.bytes);
      this.scans.delete(file.name);
      this.scans.set(file.name, scan);
      if (this.scans.size > KEPT_SCANS) this.scans.delete(this.scans.keys().next().value!);

      const moment = (file.moment as RecordingMoment | undefined) ?? this.deps.moment();
      const sha256 = files.sha256
        ? await files.sha256(file.path).catch((error: unknown) => {
            log.log('Quality record: no SHA-256', error);
            return null;
          })
        : null;
      const record = scan.record({
        app: this.deps.app,
        subject: moment.subject,
        band: { ...moment.band, wrist: moment.subject?.wearingHand ?? null },
        name: file.name,
        kind: file.kind,
        label: file.kind === 'segment' ? lastLabel(file) : null,
        bytes: scan.bytes,
        sha256,
        recovered: file.recovered,
        // A common file holds the whole run: it names the protocol, not the step it ended in.
        protocol:
          moment.protocol && file.kind === 'common' ? runOf(moment.protocol) : moment.protocol,
        link: this.linkOf(file, before),
      });
      const text = JSON.stringify(record, null, 2) + '\n';
      await files.writeFile(`${file.path}.json`, [new TextEncoder().encode(text)]);
    } catch (error) {
      log.log('Quality record error', error);
    }
  }

  /** The link events among the file's rows, with the row of the file after which each came. */
  private linkOf(file: WrittenFile, before: number): RecordContext['link'] {
    const ranges = file.ranges;
    if (ranges.length === 0) return [];
    const first = ranges[0][0];
    const end = ranges[ranges.length - 1][1];
    const events: RecordContext['link'] = [];
    for (const event of this.deps.linkEvents()) {
      if (event.row < first || event.row > end) continue;
      let rows = 0;
      for (const [start, stop] of ranges) rows += Math.max(0, Math.min(stop, event.row) - start);
      events.push({ kind: event.kind, at: event.at, afterRow: before + rows - 1 });
    }
    return events;
  }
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
