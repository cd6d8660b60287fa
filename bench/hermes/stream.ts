/* Recording on the Hermes VM: frames as the phone's Bluetooth library hands them over. */
import {
  bandFrames,
  benchLine,
  frameCopyRate,
  POOL,
  qualityRecordCost,
  ratioLine,
  recordAppendRate,
} from '../dataPath';
import { hermesPrint } from './vm';

const clock = () => Date.now();
/**
 * Date.now counts whole milliseconds, so each measure runs over a million rows to keep that
 * rounding small.
 */
const ROWS = 1e6;

const frames = bandFrames(POOL);
/**
 * The same frames in both shapes, so the two sets of lines differ only in how a frame's values are
 * held.
 */
const inputs = [
  { kind: 'numbers', frames: frames.map((frame) => Array.from(frame)) },
  { kind: 'bytes', frames },
];
for (const { kind, frames: pool } of inputs) {
  const copy = frameCopyRate(clock, pool, ROWS);
  const record = recordAppendRate(clock, pool, ROWS);
  hermesPrint(benchLine(`hermes_frame_copy_rate_${kind}`, copy / 1e6, 'M rows/s'));
  hermesPrint(benchLine(`hermes_record_append_rate_${kind}`, record / 1e6, 'M rows/s'));
  hermesPrint(ratioLine(`hermes_record_append_vs_frame_copy_${kind}`, record / copy));
}
// 28 frames per delivery: 1867 Hz over a 15 ms connection interval.
hermesPrint(
  ratioLine('hermes_quality_record_vs_record_append', qualityRecordCost(clock, frames, ROWS, 28)),
);
// One frame per delivery, as at 100 Hz: the delivery's own cost is shared by no other frame.
hermesPrint(
  ratioLine(
    'hermes_quality_record_vs_record_append_1_per_delivery',
    qualityRecordCost(clock, frames, ROWS, 1),
  ),
);
