/*
 * The names a device may upload under: those the app gives its files (a CSV and its
 * quality record, src/recording/fileNames.ts), checked again here whatever the app did.
 */
import { MAX_NAME_BYTES } from '../src/recording/core/fileNames';

export type UploadKind = 'csv' | 'record';

const RECORD_ENDING = '.csv.json';

/** Why `name` cannot be stored as a file of `kind`, or null when it can. */
export function nameProblem(name: string, kind: UploadKind): string | null {
  if (name.length === 0) return 'The file name is empty.';
  if (/[/\\]/.test(name)) return `The file name "${shown(name)}" has a path in it.`;
  if (/\.\./.test(name)) return `The file name "${shown(name)}" has ".." in it.`;
  if (/[\u0000-\u001f\u007f]|\p{Cf}|[\ud800-\udfff]|\ufffd/u.test(name)) {
    return `The file name "${shown(name)}" has a control or invisible character in it.`;
  }
  if (/[:*?"<>|]/.test(name)) return `The file name "${shown(name)}" has a reserved character.`;
  if (/^[ .~]/.test(name))
    return `The file name "${shown(name)}" starts with a space, dot or tilde.`;
  const csvName = kind === 'record' ? name.slice(0, -'.json'.length) : name;
  if (kind === 'record' && !name.endsWith(RECORD_ENDING)) {
    return `A quality record's name ends in ".csv.json", not "${shown(name)}".`;
  }
  if (kind === 'csv' && (!name.endsWith('.csv') || name.endsWith(RECORD_ENDING))) {
    return `A CSV file's name ends in ".csv", not "${shown(name)}".`;
  }
  if (Buffer.byteLength(csvName) > MAX_NAME_BYTES) {
    return `The file name is longer than ${MAX_NAME_BYTES} bytes.`;
  }
  return null;
}

/** The kind a name's ending says. */
export const kindOfName = (name: string): UploadKind =>
  name.endsWith(RECORD_ENDING) ? 'record' : 'csv';

/** The CSV a file belongs to: itself, or the record's CSV. */
export const csvNameOf = (name: string) =>
  name.endsWith(RECORD_ENDING) ? name.slice(0, -'.json'.length) : name;

/** A name for a message: printable, at most 120 characters. */
function shown(name: string): string {
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > 120 ? `${clean.slice(0, 117)}...` : clean;
}
