import * as band from '../../../band/profile';

const TAU = 2 * Math.PI;

function putInt16(frame: Uint8Array, offset: number, value: number): void {
  const v = Math.max(-32768, Math.min(32767, Math.round(value))) & 0xffff;
  frame[offset] = v & 0xff;
  frame[offset + 1] = v >> 8;
}

/**
 * One frame as the band sends it: bytes 0-5 day, month, year-2000, hour, minute, second of
 * the local time; 6-9 the frame counter (u32 LE); 10-21 acc x/y/z and gyro x/y/z (int16 LE).
 * The motion is a wrist held about level (about 1000 counts of gravity) that scrubs back and
 * forth at about 2.5 Hz, `seconds` being the band's own time since power-on.
 */
export function motionFrame(now: Date, counter: number, seconds: number): Uint8Array {
  const frame = new Uint8Array(band.FRAME_LENGTH);
  frame[band.DAY] = now.getDate();
  frame[band.MONTH] = now.getMonth() + 1;
  frame[band.YEAR] = (now.getFullYear() - 2000) & 0xff;
  frame[band.HOUR] = now.getHours();
  frame[band.MINUTE] = now.getMinutes();
  frame[band.SECOND] = now.getSeconds();
  const c = counter >>> 0;
  frame[band.COUNTER] = c & 0xff;
  frame[band.COUNTER + 1] = (c >>> 8) & 0xff;
  frame[band.COUNTER + 2] = (c >>> 16) & 0xff;
  frame[band.COUNTER + 3] = c >>> 24;
  const scrub = Math.sin(TAU * 2.5 * seconds);
  const sway = Math.sin(TAU * 0.4 * seconds);
  const twist = Math.cos(TAU * 2.5 * seconds);
  putInt16(frame, band.ACC_X, 180 * sway + 420 * scrub);
  putInt16(frame, band.ACC_Y, 250 * twist + 60 * sway);
  putInt16(frame, band.ACC_Z, 960 - 40 * Math.abs(scrub));
  putInt16(frame, band.GYRO_X, 900 * twist);
  putInt16(frame, band.GYRO_Y, 3500 * scrub);
  putInt16(frame, band.GYRO_Z, 600 * sway + 350 * twist);
  return frame;
}

/** "0E 03 18 ..." (spaces optional) to bytes; throws a clear message on anything else. */
export function parseHexFrame(line: string, index = 0): Uint8Array {
  const digits = line.replace(/\s+/g, '');
  if (!/^([0-9a-fA-F]{2})*$/.test(digits)) {
    throw new Error(`Demo band frame ${index + 1} is not a list of hex bytes: "${line}"`);
  }
  const frame = new Uint8Array(digits.length / 2);
  for (let i = 0; i < frame.length; i += 1) {
    frame[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  }
  return frame;
}
