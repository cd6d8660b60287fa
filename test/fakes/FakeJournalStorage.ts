/**
 * The journal's fake is the memory journal itself: it keeps what is appended, reads it back
 * in chunks of a set size, and fails a chosen append (failAppend).
 */
export { MemoryJournal as FakeJournalStorage } from '../../src/platform/journal/memory';
