import { PATTERN_KEYS, type BandFigures, type Label, type SavedFile } from './core';

/** A label as its key's button names it ("Pattern 2 A"); '' for no label. */
export function labelName(label: Label): string {
  if (label === '') return '';
  return PATTERN_KEYS.find((k) => k.label === label)?.text.trim() ?? `Label ${label}`;
}

/** Elapsed milliseconds as m:ss, or h:mm:ss from an hour on. */
export function elapsedText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const seconds = String(total % 60).padStart(2, '0');
  const minutes = Math.floor(total / 60) % 60;
  const hours = Math.floor(total / 3600);
  return hours > 0
    ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`
    : `${minutes}:${seconds}`;
}

/** How a band's link stands, in words the strip shows beside its colour. */
export type LinkTone = 'ok' | 'warn' | 'bad' | 'off';

export function linkState(band: BandFigures, now: number): { text: string; tone: LinkTone } {
  switch (band.link) {
    case 'reconnecting': {
      const since = band.reconnectingSince;
      const seconds = since === null ? 0 : Math.max(0, Math.floor((now - since) / 1000));
      return { text: `Reconnecting ${seconds} s`, tone: 'warn' };
    }
    case 'lost':
      return { text: 'Lost', tone: 'bad' };
    case 'disconnected':
      return { text: 'Disconnected', tone: 'off' };
    default:
      return band.silent ? { text: 'No data', tone: 'warn' } : { text: 'Connected', tone: 'ok' };
  }
}

/** A band's reception over the last 10 s: what the session samples, else all of it while rows come. */
export function receptionPercentText(band: BandFigures): string {
  if (band.reception) return `Reception ${band.reception.percent} %`;
  return band.rate > 0 ? 'Reception ≥ 99 %' : '';
}

/** The figures of a band's line after its wrist and name. */
export function bandFiguresText(band: BandFigures): string {
  return [`${band.rate} rows/s`, `Lost ${band.lostFrames}`, receptionPercentText(band)]
    .filter((part) => part !== '')
    .join(' · ');
}

/** What a running recording is, for the bar of the other screens: "Pattern 2 A, 0:12"; null when none. */
export function recordingBarText(figures: {
  now: number;
  segmentSince: number | null;
  runSince: number | null;
  label: Label;
}): string | null {
  const since = figures.segmentSince ?? figures.runSince;
  if (since === null) return null;
  const what =
    figures.segmentSince !== null && figures.label !== '' ? labelName(figures.label) : 'Run';
  return `Recording: ${what}, ${elapsedText(figures.now - since)} — back to the recording`;
}

/** A written file's share of the frames the band sent that arrived, whole per cent rounded down. */
export function fileReceptionText(file: Pick<SavedFile, 'rows' | 'lostFrames'>): string {
  const expected = file.rows + file.lostFrames;
  const percent = expected === 0 ? 100 : Math.floor((100 * file.rows) / expected);
  return `Reception ${percent} %`;
}

/** One written file as the saved notice lists it: "Pattern 2 A · 1200 rows · Reception 100 %". */
export function savedFileText(file: SavedFile, withWrist: boolean): string {
  const what = file.kind === 'common' ? 'Whole run' : labelName(file.label) || 'Unlabelled';
  const rows = `${file.rows} ${file.rows === 1 ? 'row' : 'rows'}`;
  return [withWrist ? `${file.wrist} wrist` : '', what, rows, fileReceptionText(file)]
    .filter((part) => part !== '')
    .join(' · ');
}
