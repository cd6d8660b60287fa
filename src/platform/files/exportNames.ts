import type { FileProblem } from './types';

/** Whether `name` is one that listExports lists and removeExport takes: "<something>.csv". */
export function isExportName(name: string): boolean {
  return name.length > '.csv'.length && name.endsWith('.csv') && !name.includes('/');
}

/** Whether `name` is the quality record beside an export: "<export name>.json". */
export function isRecordName(name: string): boolean {
  return name.endsWith('.csv.json') && isExportName(name.slice(0, -'.json'.length));
}

/** The names removeExport takes: an export's, or the record beside one. */
export const isRemovableName = (name: string): boolean => isExportName(name) || isRecordName(name);

/** What removeExport rejects a name that is not an export's with. */
export function notAnExport(name: string): FileProblem {
  return { kind: 'other', message: `Not a file of the export folder: ${name}` };
}

/** A time part of an export's name: getCurrentDateTime's "2024-3-14-10-7-5". */
const TIME = String.raw`\d{4}(?:-\d{1,2}){5}`;
/**
 * The ".part" of a file the exporter writes: seven subject parts, the start time (empty
 * when none was recorded), the stop part, then the label (a segment, maybe empty) or
 * "common", ".csv", and ".json" for a file's quality record.
 */
const EXPORT_PART_END = new RegExp(
  String.raw`_(?:${TIME})?_${TIME}_(?:\d{1,3}|common)?\.csv(?:\.json)?\.part$`,
);
/** The "_" between the seven subject parts and the three (or two) after them. */
const MIN_SEPARATORS = 9;

/** Whether `name` is a ".part" that a write of the exporter left: the only ones removed. */
export function isExportLeftover(name: string): boolean {
  // The subject parts are free text, "_" included: only the end is matched, so that no
  // name makes the match backtrack.
  return (
    !name.includes('/') && name.split('_').length > MIN_SEPARATORS && EXPORT_PART_END.test(name)
  );
}
