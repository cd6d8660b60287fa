/*
 * The reference decoder of the band's frame: plain, one row object per frame, used where
 * rows are read one at a time (the lists' rowAt, snapshots, tests). The hot paths do not
 * go through it: samples.ts copies each frame's bytes as they are (and reads the counter
 * itself), and csv.ts writes the CSV text straight from the stored bytes. All three read
 * the offsets from the band's profile.
 */
import * as band from '../../band/profile';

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

/** The band's frame counter of a frame stored at `at`. */
export function frameCounterAt(bytes: Uint8Array, at: number): number {
  const c = at + band.COUNTER;
  return bytes[c] + bytes[c + 1] * 0x100 + bytes[c + 2] * 0x10000 + bytes[c + 3] * 0x1000000;
}

function int16At(bytes: Uint8Array, at: number): number {
  return ((bytes[at] | (bytes[at + 1] << 8)) << 16) >> 16;
}

/** The row of a frame stored as bytes at `at` (a whole frame, already taken as bytes). */
export function rowAt(bytes: Uint8Array, at: number, label: Label): SampleRow {
  return {
    dateTime:
      bytes[at + band.DAY] +
      '/' +
      bytes[at + band.MONTH] +
      '/20' +
      bytes[at + band.YEAR] +
      ' ' +
      bytes[at + band.HOUR] +
      ':' +
      bytes[at + band.MINUTE] +
      ':' +
      bytes[at + band.SECOND] +
      '.' +
      frameCounterAt(bytes, at),
    acc_x: int16At(bytes, at + band.ACC_X),
    acc_y: int16At(bytes, at + band.ACC_Y),
    acc_z: int16At(bytes, at + band.ACC_Z),
    gyro_x: int16At(bytes, at + band.GYRO_X),
    gyro_y: int16At(bytes, at + band.GYRO_Y),
    gyro_z: int16At(bytes, at + band.GYRO_Z),
    label_0: label,
  };
}

/**
 * Decodes one notification value; null when it is shorter than a frame. Bytes after the
 * 22nd are ignored; values outside 0-255 are taken as a Uint8Array would take them.
 */
export function decodeFrame(bytes: ArrayLike<number>, label: Label): SampleRow | null {
  if (!(bytes.length >= band.FRAME_LENGTH)) return null;
  const frame = new Uint8Array(band.FRAME_LENGTH);
  for (let i = 0; i < band.FRAME_LENGTH; i++) frame[i] = bytes[i];
  return rowAt(frame, 0, label);
}
