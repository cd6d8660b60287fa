import { systemClock } from '../clock';
import { buildDemoBandSettings } from '../config';
import type { Log } from '../log/types';
import { createCompositeCentral } from './composite';
import { DemoBand } from './demo/DemoBand';
import { phoneBle } from './phoneBle';
import { createPhoneCentral } from './phoneCentral';
import type { BleCentral } from './types';

export type * from './types';

export function createBleCentral({ log }: { log: Log }): BleCentral {
  const phone = createPhoneCentral(phoneBle);
  const settings = buildDemoBandSettings(false);
  if (!settings.enabled) return phone;
  return createCompositeCentral(phone, new DemoBand({ clock: systemClock, hz: settings.hz }), log);
}
