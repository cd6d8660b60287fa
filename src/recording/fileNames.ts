import type { FileWriter } from '../platform/files/types';
import type { DataInputObject } from '../state/actions';
import type { Label } from './frame';

/**
 * Subject details are free text. A path separator, a NUL or other control character, or
 * a run of dots that could name a parent folder becomes "-", so that a name always stays
 * one file inside the export folder. Everything else is kept as typed.
 */
function namePart(text: string | number): string {
  return String(text).replace(/[/\\\u0000-\u001f\u007f]|\.{2,}/g, '-');
}

function subjectParts(subject: DataInputObject | null | undefined): string[] {
  // Without saved subject details the seven parts are empty.
  const s = subject ?? null;
  return [
    s?.userName ?? '',
    s?.gender ?? '',
    s?.age ?? '',
    s?.dominantHand ?? '',
    s?.wearingHand ?? '',
    s?.tightOrLoose ?? '',
    s?.isSameHand ?? '',
  ];
}

function joinName(parts: (string | number)[], ending: string): string {
  return parts.map(namePart).join('_') + ending;
}

/** userName_gender_age_dominantHand_wearingHand_tightOrLoose_isSameHand_start_stop_label.csv */
export function segmentFileName(
  subject: DataInputObject | null | undefined,
  startTime: string,
  stopPart: string,
  label: Label,
): string {
  return joinName([...subjectParts(subject), startTime, stopPart, label], '.csv');
}

/** userName_..._isSameHand_start_stop_common.csv */
export function commonFileName(
  subject: DataInputObject | null | undefined,
  startTime: string,
  stopPart: string,
): string {
  return joinName([...subjectParts(subject), startTime, stopPart], '_common.csv');
}

/** The name shown before an export: the stop time as it stands, empty when none. */
export function previewFileName(
  subject: DataInputObject | null | undefined,
  startTime: string,
  stopTime: string,
  label: Label,
): string {
  return segmentFileName(subject, startTime, stopTime, label);
}

/** A file's path in the export folder. */
export function exportPath(files: Pick<FileWriter, 'exportFolder'>, name: string): string {
  return files.exportFolder + '/' + name;
}
