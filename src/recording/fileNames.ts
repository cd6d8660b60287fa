import type { FileWriter } from '../platform/files/types';
import type { DataInputObject } from './core/subject';
import type { Label } from './frame';

/**
 * Subject details are free text. A path separator, a NUL or other control character, or
 * a run of dots that could name a parent folder becomes "-", so that a name always stays
 * one file inside the export folder. Everything else is kept as typed.
 */
function namePart(text: string | number): string {
  return wellFormed(String(text)).replace(/[/\\\u0000-\u001f\u007f]|\.{2,}/g, '-');
}

/** The text with every lone surrogate (broken UTF-16, as from a bad paste) made U+FFFD. */
export function wellFormed(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i++;
      continue;
    }
    out += text.slice(from, i) + '\ufffd';
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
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

/** Longest file name most file systems take, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;
/** Added while a file is being written. */
const PART_ENDING = '.part';
const USER_NAME = 0;
const AGE = 2;

function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * The parts joined by "_". A name too long for the file system (with the ending of a file
 * being written) loses characters from the end of the user name, then of the age, each
 * down to one; the times and the label are never cut. A leading dot, which would hide the
 * file, becomes "-".
 */
function joinName(parts: (string | number)[], ending: string): string {
  const texts = parts.map(namePart);
  const length = () => utf8Bytes(texts.join('_') + ending + PART_ENDING);
  for (const index of [USER_NAME, AGE]) {
    const chars = Array.from(texts[index] ?? '');
    while (chars.length > 1 && length() > MAX_NAME_BYTES) {
      chars.pop();
      texts[index] = chars.join('');
    }
  }
  const name = texts.join('_') + ending;
  return name.startsWith('.') ? '-' + name.slice(1) : name;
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
