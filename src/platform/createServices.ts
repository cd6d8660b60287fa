/*
 * Builds the app's services in one call and returns them as a single `Services` object. The log,
 * key-value store, permissions and file writer come first because other factories take them as
 * arguments; the rest are created inside the returned literal. Every call runs the factories
 * again, while `systemClock` is one shared object.
 */
import { createAdapterWatcher } from './adapter';
import { createAlert } from './alert';
import { createPhoneAuth } from './auth';
import { createBleCentral } from './ble';
import { systemClock } from './clock';
import { createCues } from './cues';
import { createRealtimeDatabase } from './database';
import { createDocuments } from './documents';
import { createFileWriter } from './files';
import { createForegroundService } from './foreground';
import { createJournalStorage } from './journal';
import { createKeyValueStore } from './kv';
import { createAppLifecycle } from './lifecycle';
import { createLocationPrompt } from './location';
import { createLog } from './log';
import { createPermissions } from './permissions';
import { createSecureStore } from './secure';
import { createFileShare } from './share';
import { createTabLock } from './tabLock';
import type { Services } from './services';

/** The real services of this platform (Metro picks each folder's platform file). */
export function createServices(): Services {
  // Held in constants so that dependants and callers get the same instance: `share` writes through
  // the returned `files`, `auth` and `database` both use `kv`, and `ble` and `foreground` share
  // `permissions` and `log`.
  const log = createLog();
  const kv = createKeyValueStore();
  const permissions = createPermissions();
  const files = createFileWriter();
  return {
    kv,
    secure: createSecureStore(),
    alert: createAlert(),
    log,
    clock: systemClock,
    ble: createBleCentral({ log, permissions }),
    permissions,
    location: createLocationPrompt(),
    lifecycle: createAppLifecycle(),
    files,
    share: createFileShare(files),
    foreground: createForegroundService({ permissions, log }),
    journal: createJournalStorage(),
    tabLock: createTabLock(),
    adapter: createAdapterWatcher(),
    auth: createPhoneAuth({ kv }),
    database: createRealtimeDatabase({ kv }),
    documents: createDocuments(),
    cues: createCues(),
  };
}
