import type { AdapterWatcher } from './adapter/types';
import type { Alert } from './alert/types';
import type { PhoneAuth } from './auth/types';
import type { BleCentral } from './ble/types';
import type { Clock } from './clock/types';
import type { Cues } from './cues/types';
import type { RealtimeDatabase } from './database/types';
import type { Documents } from './documents/types';
import type { FileWriter } from './files/types';
import type { ForegroundService } from './foreground/types';
import type { JournalStorage } from './journal/types';
import type { KeyValueStore } from './kv/types';
import type { AppLifecycle } from './lifecycle/types';
import type { LocationPrompt } from './location/types';
import type { Log } from './log/types';
import type { Permissions } from './permissions/types';
import type { SecureStore } from './secure/types';
import type { FileShare } from './share/types';
import type { TabLock } from './tabLock/types';

/** Every platform service the app uses, built once at start-up. */
export interface Services {
  kv: KeyValueStore;
  secure: SecureStore;
  alert: Alert;
  log: Log;
  clock: Clock;
  ble: BleCentral;
  permissions: Permissions;
  location: LocationPrompt;
  lifecycle: AppLifecycle;
  files: FileWriter;
  /** Hands an exported file to the operator: the share sheet, or a fresh download. */
  share: FileShare;
  /** Keeps a run or a segment recording with the phone locked or the app in the background. */
  foreground: ForegroundService;
  journal: JournalStorage;
  /** Whether this page owns the journal: a browser's tabs share one, a phone's app owns it. */
  tabLock: TabLock;
  adapter: AdapterWatcher;
  auth: PhoneAuth;
  database: RealtimeDatabase;
  /** Protocols from a picked file or a link, and the signals of a protocol's steps. */
  documents: Documents;
  cues: Cues;
}
