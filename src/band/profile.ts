/**
 * The band's GATT profile and its motion frame, the one place that defines them. This
 * module imports nothing, so the platform layer (phone, browser, demo band), the
 * recording core, the tests and the benchmarks all read it.
 */

/** The band's primary service. */
export const BAND_SERVICE = '00000000-0001-11e1-9ab4-0002a5d5c51b';
/** The motion characteristic: it notifies one frame per sample. */
export const MOTION_CHARACTERISTIC = '00e00000-0001-11e1-ac36-0002a5d5c51b';

/** Bytes of one motion frame. */
export const FRAME_LENGTH = 22;

/**
 * Byte offsets in a frame. 0-5: day, month, year - 2000, hour, minute, second of the
 * band's clock; 6-9: the frame counter, unsigned 32-bit little-endian; 10-21: accelerometer
 * x, y, z and gyroscope x, y, z, signed 16-bit little-endian raw counts.
 */
export const DAY = 0;
export const MONTH = 1;
export const YEAR = 2;
export const HOUR = 3;
export const MINUTE = 4;
export const SECOND = 5;
export const COUNTER = 6;
export const ACC_X = 10;
export const ACC_Y = 12;
export const ACC_Z = 14;
export const GYRO_X = 16;
export const GYRO_Y = 18;
export const GYRO_Z = 20;
