/**
 * The recording core: the only way in for screens and the app. What is exported here is
 * what they may use; the modules behind it are the core's own.
 */
export { type ExportProgress, type Exporter } from './Exporter';
export { PATTERN_KEYS, type PatternKey } from './PatternKey';
export { type ProtocolRunner, type RunnerState } from './ProtocolRunner';
export { RecordingCore } from './RecordingCore';
export { LABEL_OFFSET, ROW_BYTES, RUN_FLAG, labelFromId, type RowSpan } from './RowSnapshot';
export {
  type BandFigures,
  type BandView,
  type LiveFigures,
  type SavedFile,
  type Session,
  type SessionState,
} from './Session';
export { otherWrist } from './SessionBand';
export { type ExportIndex } from './exportIndex';
export { previewFileName } from './fileNames';
export { frameCounterAt, getCurrentDateTime, type Label } from './frame';
export { UNREAD_ROWS_TEXT, type UnfinishedSession } from './journal';
export { messages } from './messages';
export {
  SHIPPED_PROTOCOLS,
  checkProtocol,
  movementName,
  parseProtocol,
  type Protocol,
} from './protocol';
export { receptionText } from './quality/reception';
export { counterGap, type SampleStore, type StreamMark } from './samples';
export { type DataInputObject } from './subject';
