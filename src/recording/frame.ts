/** The band's motion characteristic: one 22-byte frame per sample. */
export const MOTION_CHARACTERISTIC = '00e00000-0001-11e1-ac36-0002a5d5c51b';
export const FRAME_LENGTH = 22;

/** A movement's label (0 to 17), or empty text while no key has set one. */
export type Label = number | '';

/** One decoded frame, fields in CSV column order. */
export interface SampleRow {
  dateTime: string;
  acc_x: number;
  acc_y: number;
  acc_z: number;
  gyro_x: number;
  gyro_y: number;
  gyro_z: number;
  label_0: Label;
}

/** Unsigned little-endian value of a byte sequence (the last byte is the most significant). */
export function byteArrayToLong(bytes: ArrayLike<number>): number {
  let value = 0;
  for (let i = bytes.length - 1; i >= 0; i--) value = value * 256 + (bytes[i] & 255);
  return value;
}

/** Local time as "2023-7-4-9-5-3" (year, month, day, hour, minute, second). */
export function getCurrentDateTime(now: Date = new Date()): string {
  return [
    now.getFullYear(),
    now.getMonth() + 1,
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
  ].join('-');
}

/** Frame bytes 6 to 9 (the band's frame counter) of a frame stored at `at`. */
export function frameCounterAt(bytes: Uint8Array, at: number): number {
  return (
    bytes[at + 6] + bytes[at + 7] * 0x100 + bytes[at + 8] * 0x10000 + bytes[at + 9] * 0x1000000
  );
}

function int16At(bytes: Uint8Array, at: number): number {
  return ((bytes[at] | (bytes[at + 1] << 8)) << 16) >> 16;
}

/** The row of a frame stored as bytes at `at` (22 bytes, already taken as bytes). */
export function rowAt(bytes: Uint8Array, at: number, label: Label): SampleRow {
  return {
    dateTime:
      bytes[at] +
      '/' +
      bytes[at + 1] +
      '/20' +
      bytes[at + 2] +
      ' ' +
      bytes[at + 3] +
      ':' +
      bytes[at + 4] +
      ':' +
      bytes[at + 5] +
      '.' +
      frameCounterAt(bytes, at),
    acc_x: int16At(bytes, at + 10),
    acc_y: int16At(bytes, at + 12),
    acc_z: int16At(bytes, at + 14),
    gyro_x: int16At(bytes, at + 16),
    gyro_y: int16At(bytes, at + 18),
    gyro_z: int16At(bytes, at + 20),
    label_0: label,
  };
}

/**
 * Decodes one notification value; null when it is shorter than a frame. Bytes after the
 * 22nd are ignored; values outside 0-255 are taken as a Uint8Array would take them.
 */
export function decodeFrame(bytes: ArrayLike<number>, label: Label): SampleRow | null {
  if (!(bytes.length >= FRAME_LENGTH)) return null;
  const frame = new Uint8Array(FRAME_LENGTH);
  for (let i = 0; i < FRAME_LENGTH; i++) frame[i] = bytes[i];
  return rowAt(frame, 0, label);
}
