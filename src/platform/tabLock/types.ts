/**
 * Which page of the app owns the recording journal. In a browser every tab of the app's
 * origin shares one journal: only the tab that holds the lock reads, writes or removes it.
 * A phone runs one app at a time, which always owns it.
 */
export interface TabLock {
  /** Takes the lock if no other tab holds it; true when this page now holds it. */
  tryHold(): Promise<boolean>;
  /** Resolves once this page holds the lock (when the tab that held it has closed). */
  waitToHold(): Promise<void>;
}
