import type { FileWriter } from '../../platform/files/types';
import type { DataInputObject } from './subject';
import type { Label } from './frame';

/**
 * Subject details are free text. A NUL or other control character, or a run of dots that
 * could name a parent folder, becomes "-"; the characters that browsers (Chromium, Firefox)
 * and Android's shared storage refuse or change in a file name, \ / : * ? " < > | and the
 * invisible format characters (a zero-width joiner, a right-to-left mark), become "_", so
 * that the name stored and the name of its download are one and it stays one file inside
 * the export folder. Everything else is kept as typed.
 */
function namePart(text: string | number): string {
  return wellFormed(String(text))
    .replace(/[\u0000-\u001f\u007f]|\.{2,}/g, '-')
    .replace(/[\\/:*?"<>|]|\p{Cf}/gu, '_');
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

/**
 * Longest name an export gets, in UTF-8 bytes: browsers give up on downloads with longer
 * names (Chromium from 245 bytes), and with ".part" (or ".json.part") it stays well inside
 * the 255 bytes most file systems take.
 */
export const MAX_NAME_BYTES = 200;
/** The subject parts in the order they are shortened: user name, age, then the others. */
const CUT_ORDER = [0, 2, 1, 3, 4, 5, 6];

function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * The parts joined by "_". A name longer than MAX_NAME_BYTES loses characters from the end
 * of the user name, then of the age, then of the other subject parts, each down to one; the
 * times, the label and the ending are never cut. A leading space, dot or tilde (which
 * browsers change or drop, and a dot hides the file) becomes "_".
 */
function joinName(parts: (string | number)[], ending: string): string {
  const texts = parts.map(namePart);
  texts[0] = texts[0].replace(/^[ .~]+/, (lead) => '_'.repeat(lead.length));
  let over = utf8Bytes(texts.join('_') + ending) - MAX_NAME_BYTES;
  for (const index of CUT_ORDER) {
    const chars = Array.from(texts[index] ?? '');
    while (chars.length > 1 && over > 0) over -= utf8Bytes(chars.pop()!);
    texts[index] = chars.join('');
  }
  return texts.join('_') + ending;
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

/**
 * A file of recovered rows whose names the journal could not give (or whose labels it
 * could not): userName_..._isSameHand_band_time_recovered.csv, or ..._recovered_common.csv
 * for a run's rows; the time is when its first row was journaled.
 */
export function recoveredFileName(
  subject: DataInputObject | null | undefined,
  band: string,
  time: string,
  kind: 'segment' | 'common',
): string {
  const ending = kind === 'common' ? '_recovered_common.csv' : '_recovered.csv';
  return joinName([...subjectParts(subject), band, time], ending);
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
