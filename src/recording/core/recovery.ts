import type { Alert } from '../../platform/alert/types';
import type { Clock } from '../../platform/clock/types';
import type { FileWriter } from '../../platform/files/types';
import type { Log } from '../../platform/log/types';
import { messages } from './messages';
import type { Exporter, ExportOutcome } from './Exporter';
import { commonFileName, recoveredFileName, segmentFileName } from './fileNames';
import { getCurrentDateTime } from './frame';
import {
  UNREAD_ROWS_TEXT,
  type Journal,
  type OpenExport,
  type SessionNames,
  type UnfinishedSession,
} from './journal';
import type { RecordingMoment } from './quality/QualityWriter';
import { RowSnapshot } from './RowSnapshot';

/** What RECOVER writes with. */
export interface RecoveryDeps {
  files: FileWriter;
  log: Log;
  alert: Alert;
  clock: Clock;
  /** The exporter and journal of this app start (RECOVER journals its steps in its terms). */
  exporter: Exporter;
  journal: Journal;
}

/**
 * Writes an unfinished recording's rows to the files it would have written, each row
 * once: first its exports that had not reached their files, under their own names, then
 * its pending segment's file and, for a run whose common file was due, that file, under
 * the names it would have used; rows the journal could name no file for go to files that
 * say so. Every fact of a file (its name, subject, band, wrist, protocol step) comes from
 * the journal, never from what the app holds now. Each step is journaled as the session's
 * own exports are, so that a crash in the middle of it neither loses nor repeats a row.
 * Resolves with what could not be written (offered again), or null when every file was.
 */
export async function recoverFiles(
  deps: RecoveryDeps,
  session: UnfinishedSession,
): Promise<UnfinishedSession | null> {
  const { alert, files, log, exporter, journal } = deps;
  const key = (name: string) => files.nameKey?.(name) ?? name;
  const names = session.names;
  const subject = names?.subject ?? null;
  const lastTime = session.lastTime || deps.clock.now().getTime();
  const apart = session.withoutNames;
  // Names that were lost: the recovered files are named by when their rows were journaled.
  const startTime = session.namesLost
    ? getCurrentDateTime(new Date(apart?.firstTime || lastTime))
    : (names?.startTime ?? '');
  const stopPart =
    names && names.stopTime !== '' && !session.namesLost
      ? names.stopTime
      : getCurrentDateTime(new Date(lastTime));
  const jobs: OpenExport[] = session.exports.map((open) => ({ ...open }));
  const fresh = (n: number) => `${journal.session}:recovered-${session.session}-${n}`;
  if (session.segment.length > 0) {
    jobs.push({
      key: fresh(0),
      name: segmentFileName(subject, startTime, stopPart, names?.label ?? ''),
      state: 'failed',
      kind: 'segment',
      append: false,
      list: 'pattern',
      rows: session.segment,
      ranges: session.segmentRanges,
    });
  }
  if (session.run.length > 0) {
    // A common file that waited for a retry takes the run's later rows, as a retry would
    // (one that only waited for its turn took its rows when it was asked for).
    const waiting = jobs
      .filter((job) => job.kind === 'common' && job.state === 'failed' && !job.queued)
      .pop();
    if (waiting) {
      waiting.rows = waiting.rows.concat(session.run);
      waiting.ranges = [...waiting.ranges, ...session.runRanges];
    } else {
      jobs.push({
        key: fresh(1),
        name: commonFileName(subject, startTime, stopPart),
        state: 'failed',
        kind: 'common',
        append: false,
        list: 'continuous',
        rows: session.run,
        ranges: session.runRanges,
      });
    }
  }
  if (apart) {
    // Rows the journal could name no file for: files of their own that say so, with the
    // subject and the band the journal last named, and no protocol step.
    const band = names?.band?.name ?? names?.band?.id ?? '';
    const time = getCurrentDateTime(new Date(apart.firstTime || lastTime));
    const parts = [
      [apart.segment, apart.segmentRanges, 'segment', 'pattern', 2],
      [apart.run, apart.runRanges, 'common', 'continuous', 3],
    ] as const;
    for (const [rows, ranges, kind, list, n] of parts) {
      if (rows.length === 0) continue;
      jobs.push({
        key: fresh(n),
        name: recoveredFileName(subject, band, time, kind),
        state: 'failed',
        kind,
        append: false,
        list,
        rows,
        ranges,
        names: names ? { ...names, protocol: null } : null,
      });
    }
  }
  // What the folder holds now: whether an append that was under way had landed.
  const sizes = new Map<string, number>();
  try {
    for (const entry of await files.listExports()) sizes.set(key(entry.name), entry.size);
  } catch (error) {
    log.log('Export folder error', error);
  }
  const landed = new Set(session.written.map(key));
  const left: OpenExport[] = [];
  for (const job of jobs) {
    const k = key(job.name);
    const size = sizes.get(k);
    const ranges = pairs(job.ranges);
    const report = { key: job.key, of: session.session, name: job.name, kind: job.kind };
    let append = landed.has(k) && size !== undefined;
    if (job.state === 'begun' && job.append) {
      if (size !== undefined && size !== job.before) {
        // The file is not as it was before the append began: the append landed. Its
        // record may not have followed: it is written again from the whole file.
        landed.add(k);
        await exporter.recordLanded({
          rows: job.rows,
          name: job.name,
          kind: job.kind,
          moment: momentOf(job.names !== undefined ? job.names : names),
        });
        await journal.exportState({
          ...report,
          state: 'renamed',
          list: job.list,
          ranges,
          append: true,
        });
        continue;
      }
      append = size !== undefined;
    } else if (job.state === 'begun') {
      // A replacing write, landed or not: written again whole, it is the same file.
      append = false;
    }
    const before = append ? size : undefined;
    await journal.exportState({
      ...report,
      state: 'begun',
      list: job.list,
      ranges,
      append,
      before,
    });
    const outcome = await new Promise<ExportOutcome>((done) =>
      exporter.exportRows({
        rows: job.rows,
        name: job.name,
        kind: job.kind,
        makeFolder: true,
        append,
        // The recording's subject, band and step, as journaled: never those of now.
        moment: momentOf(job.names !== undefined ? job.names : names),
        done,
      }),
    );
    if (outcome.ok) {
      log.log(`${outcome.path} FILE WRITTEN!`);
      landed.add(k);
      sizes.set(k, (append ? (size ?? 0) : 0) + outcome.bytes);
    } else {
      left.push({ ...job, state: 'failed', append, before });
    }
    await journal.exportState({
      ...report,
      state: outcome.ok ? 'renamed' : 'failed',
      list: job.list,
      ranges,
      append,
      before,
    });
    await journal.flush();
  }
  // Nothing more is added to the files it wrote.
  exporter.recoveryWritten();
  if (left.length > 0) {
    // Still in the journal: offered again, those files only.
    const rows = left.reduce((sum, job) => sum + job.rows.length, 0);
    alert.show(withUnread(messages.exportFailed, session.unreadRows));
    return {
      ...session,
      exports: left,
      written: [...landed],
      segment: new RowSnapshot([], []),
      run: new RowSnapshot([], []),
      segmentRanges: [],
      runRanges: [],
      withoutNames: undefined,
      rows,
    };
  }
  journal.resolved(session.session);
  const unread = session.unreadRows ?? 0;
  if (jobs.length === 0 && unread > 0) alert.show(UNREAD_ROWS_TEXT(unread));
  else alert.show(withUnread(messages.saved(startTime, stopPart), unread));
  return null;
}

/** What the quality record of a recovered file names: the recording's, as the journal kept it. */
function momentOf(names: SessionNames | null | undefined): RecordingMoment {
  return {
    subject: names?.subject ?? null,
    band: { name: names?.band?.name ?? null, id: names?.band?.id ?? null },
    protocol: names?.protocol ?? null,
  };
}

/** An outcome's text, and how many rows could not be read when some could not. */
function withUnread(text: string, unread = 0): string {
  return unread > 0 ? `${text}; ${UNREAD_ROWS_TEXT(unread)}` : text;
}

/** Flattened [start, end) pairs as ranges. */
function pairs(flat: readonly number[]): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) out.push([flat[i], flat[i + 1]]);
  return out;
}
