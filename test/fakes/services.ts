import { systemClock } from '../../src/platform/clock';
import { NO_PERMISSIONS_NEEDED } from '../../src/platform/permissions/types';
import { createMemorySecureStore } from '../../src/platform/secure/memory';
import type { Services } from '../../src/platform/services';
import { FakeAlert } from './FakeAlert';
import { FakeForeground } from './FakeForeground';
import { FakeJournalStorage } from './FakeJournalStorage';
import { FakeKeyValueStore } from './FakeKeyValueStore';
import { FakeLog } from './FakeLog';

function notFaked(name: string): never {
  throw new Error(`${name} is not faked in this test`);
}

/** A service that a test did not ask for: any use of it fails the test loudly. */
function absent<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, member) =>
      member === 'then' ? undefined : notFaked(`${name}.${String(member)}`),
  });
}

export interface TestServices extends Services {
  kv: FakeKeyValueStore;
  alert: FakeAlert;
  log: FakeLog;
  foreground: FakeForeground;
  journal: FakeJournalStorage;
}

/** Services built from fakes; pass the ones a test drives. */
export function makeTestServices(overrides: Partial<Services> = {}): TestServices {
  return {
    kv: new FakeKeyValueStore(),
    secure: createMemorySecureStore(),
    alert: new FakeAlert(),
    log: new FakeLog(),
    clock: systemClock,
    ble: absent('ble'),
    permissions: NO_PERMISSIONS_NEEDED,
    location: { promptEnable: async () => {} },
    lifecycle: { onChange: () => () => {}, current: () => 'active' },
    files: absent('files'),
    share: absent('share'),
    // Every recording starts and stops it, whether or not a test looks.
    foreground: new FakeForeground(),
    journal: new FakeJournalStorage(),
    // One page: it owns the journal.
    tabLock: { tryHold: async () => true, waitToHold: async () => {} },
    adapter: absent('adapter'),
    auth: absent('auth'),
    database: absent('database'),
    documents: { pickText: async () => null, onLinkedProtocol: () => () => {} },
    cues: { prepare: () => {}, play: () => {} },
    ...overrides,
  } as TestServices;
}
