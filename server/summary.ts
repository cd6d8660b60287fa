/*
 * What the dashboard and GET /api/studies/<id>/summary show, worked out from what the
 * quality records say (docs/file-format.md): per subject the seconds of each label, the
 * files, the reception, the protocol steps cut short.
 */

/** The figures of one quality record the study needs, kept in the index. */
export interface RecordFacts {
  /** The CSV it describes (its file.name). */
  csvName: string;
  sha256: string | null;
  bytes: number;
  rows: number;
  kind: 'segment' | 'common' | string;
  /** The subject's user name, or null. */
  subject: string | null;
  /** Rows per second: the record's rate, else its counter fit's; null when neither is known. */
  rate: number | null;
  /** Rows of each label (the label's number, or "none"). */
  labelRows: Record<string, number>;
  expected: number;
  received: number;
  lost: number;
  recovered: boolean;
  /** The protocol step, when the file's step was cut short. */
  partialStep: {
    protocol: string;
    step: number | null;
    repeat: number | null;
    key: string | null;
  } | null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;

const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/**
 * The facts of a quality record, or the reason it is not one. Only what a record must have
 * for the study to use it is required: `formatVersion`, `file.name`, `file.bytes` and
 * `file.sha256`; the rest counts where it is present.
 */
export function recordFacts(json: unknown): RecordFacts | string {
  if (!isObject(json)) return 'it is not a JSON object';
  if (typeof json.formatVersion !== 'number') return 'it has no formatVersion';
  const file = json.file;
  if (!isObject(file) || typeof file.name !== 'string') return 'it has no file.name';
  if (typeof file.bytes !== 'number') return 'it has no file.bytes';
  if (
    file.sha256 !== null &&
    (typeof file.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(file.sha256))
  ) {
    return 'its file.sha256 is not lower-case hex of 64 digits (or null)';
  }
  const subject =
    isObject(json.subject) && typeof json.subject.userName === 'string'
      ? json.subject.userName
      : null;
  const fit = isObject(json.counterFit) ? json.counterFit : null;
  const rate = positive(json.rate) ?? positive(fit?.rate);
  const labelRows: Record<string, number> = {};
  if (Array.isArray(json.labels)) {
    for (const run of json.labels) {
      if (!isObject(run)) continue;
      const first = count(run.firstRow);
      const last = count(run.lastRow);
      if (last < first) continue;
      const label = typeof run.label === 'number' ? String(run.label) : 'none';
      labelRows[label] = (labelRows[label] ?? 0) + (last - first + 1);
    }
  }
  const frames = isObject(json.frames) ? json.frames : {};
  const protocol = isObject(json.protocol) ? json.protocol : null;
  return {
    csvName: file.name,
    sha256: (file.sha256 as string | null) ?? null,
    bytes: file.bytes,
    rows: count(file.rows),
    kind: typeof file.kind === 'string' ? file.kind : 'segment',
    subject,
    rate,
    labelRows,
    expected: count(frames.expected),
    received: count(frames.received),
    lost: count(frames.lost),
    recovered: json.recovered === true,
    partialStep:
      protocol && protocol.partial === true
        ? {
            protocol: typeof protocol.name === 'string' ? protocol.name : '',
            step: typeof protocol.step === 'number' ? protocol.step : null,
            repeat: typeof protocol.repeat === 'number' ? protocol.repeat : null,
            key: typeof protocol.key === 'string' ? protocol.key : null,
          }
        : null,
  };
}

export type CsvState = 'verified' | 'awaiting-record' | 'unchecked' | 'mismatch';

/** One CSV the study holds, with its record's facts when the record is there too. */
export interface HeldCsv {
  device: string;
  name: string;
  bytes: number;
  sha256: string;
  received: string;
  record: RecordFacts | null;
}

export function csvState(csv: HeldCsv): CsvState {
  if (!csv.record) return 'awaiting-record';
  if (csv.record.sha256 === null) return 'unchecked';
  return csv.record.sha256 === csv.sha256 && csv.record.bytes === csv.bytes
    ? 'verified'
    : 'mismatch';
}

export interface SubjectSummary {
  subject: string;
  /** Seconds of each label over the subject's segment files. */
  seconds: Record<string, number>;
  /** CSV files held. */
  files: number;
  verified: number;
  /** Frames received of those expected over the segment files; null without any. */
  reception: number | null;
  lostFrames: number;
  /** Rows whose file gives no rate, so no seconds. */
  rowsWithoutRate: number;
  partialSteps: {
    device: string;
    file: string;
    protocol: string;
    step: number | null;
    repeat: number | null;
    key: string | null;
  }[];
  devices: string[];
}

export const NO_SUBJECT = '(no subject)';

/**
 * The subjects of the CSV files held. Seconds come from segment files only: a continuous
 * run's common file holds the same rows again. A file counts once its record is there and
 * not against it (verified, or unchecked where the phone could not hash it).
 */
export function subjectsOf(csvs: Iterable<HeldCsv>): SubjectSummary[] {
  const subjects = new Map<string, SubjectSummary & { expected: number; receivedFrames: number }>();
  for (const csv of csvs) {
    const key = csv.record?.subject ?? NO_SUBJECT;
    let subject = subjects.get(key);
    if (!subject) {
      subject = {
        subject: key,
        seconds: {},
        files: 0,
        verified: 0,
        reception: null,
        lostFrames: 0,
        rowsWithoutRate: 0,
        partialSteps: [],
        devices: [],
        expected: 0,
        receivedFrames: 0,
      };
      subjects.set(key, subject);
    }
    subject.files++;
    if (!subject.devices.includes(csv.device)) subject.devices.push(csv.device);
    const state = csvState(csv);
    if (state === 'verified') subject.verified++;
    const record = csv.record;
    if (!record || (state !== 'verified' && state !== 'unchecked')) continue;
    if (record.partialStep)
      subject.partialSteps.push({ device: csv.device, file: csv.name, ...record.partialStep });
    if (record.kind === 'common') continue;
    subject.expected += record.expected;
    subject.receivedFrames += record.received;
    subject.lostFrames += record.lost;
    for (const label in record.labelRows) {
      const rows = record.labelRows[label];
      if (record.rate === null) subject.rowsWithoutRate += rows;
      else subject.seconds[label] = (subject.seconds[label] ?? 0) + rows / record.rate;
    }
  }
  return [...subjects.values()]
    .sort((a, b) => a.subject.localeCompare(b.subject))
    .map(({ expected, receivedFrames, ...subject }) => {
      for (const label in subject.seconds)
        subject.seconds[label] = round(subject.seconds[label], 3);
      return { ...subject, reception: expected > 0 ? round(receivedFrames / expected, 4) : null };
    });
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;
