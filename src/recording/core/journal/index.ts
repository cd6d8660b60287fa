/**
 * The journal: its record format (`format.ts`), the writer of this app start's records
 * (`writer.ts`) and the scanner that finds, at the next start, the rows no file holds
 * (`scanner.ts`).
 */
export {
  FIRST_BAND,
  JOURNAL_BATCH_MS,
  JOURNAL_WARN_MS,
  KEPT_ASIDE_TEXT,
  NOT_SAVED_TEXT,
  OTHER_TAB_TEXT,
  SAVED_AGAIN_TEXT,
  UNREAD_ROWS_TEXT,
  journalRecords,
  type ExportReport,
  type ExportState,
  type SessionNames,
} from './format';
export { Journal, type JournalDeps } from './writer';
export {
  readJournal,
  scanJournal,
  UnreadableJournal,
  type JournalScan,
  type OpenExport,
  type RowsWithoutNames,
  type UnfinishedSession,
} from './scanner';
