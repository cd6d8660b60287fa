import { systemClock } from '../clock';
import { buildDemoBandSettings } from '../config';
import type { Log } from '../log/types';
import type { Permissions } from '../permissions/types';
import { createCompositeCentral } from './composite';
import { DemoBand } from './demo/DemoBand';
import { phoneBle } from './phoneBle';
import { createPhoneCentral } from './phoneCentral';
import type { BleCentral } from './types';

export type * from './types';

export function createBleCentral({
  log,
  permissions,
}: {
  log: Log;
  permissions: Permissions;
}): BleCentral {
  const phone = createPhoneCentral(phoneBle, permissions);
  const settings = buildDemoBandSettings(false);
  if (!settings.enabled) return phone;
  return createCompositeCentral(phone, new DemoBand({ clock: systemClock, hz: settings.hz }), log);
}
