import { systemClock } from '../clock';
import { buildDemoBandSettings } from '../config';
import type { Log } from '../log/types';
import { createCompositeCentral } from './composite';
import { DemoBand, demoRate } from './demo/DemoBand';
import type { BleCentral } from './types';
import { createWebCentral, type WebBluetooth } from './webBluetooth';

export type * from './types';

/**
 * Settings a browser test gives in the page's address:
 * - `demoHz=1867`: the demo band's rate;
 * - `demoFrames=<hex line>,<hex line>`: frames the demo band replays instead of motion;
 * - `demoDropAfter=5`: the demo band drops its link once after 5 s of notifications;
 * - `demoBands=2`: a second demo band, for the other wrist, at the same rate;
 * - `pollReads=1`: read notifying characteristics in a loop (see createWebCentral).
 */
function pageSettings() {
  const query = new URLSearchParams(globalThis.location?.search ?? '');
  const frames = query.get('demoFrames');
  return {
    hz: query.get('demoHz'),
    replay: frames ? frames.split(',').filter((line) => line.trim() !== '') : undefined,
    pollReads: query.get('pollReads') === '1',
    dropAfterSeconds: Number(query.get('demoDropAfter')) || undefined,
    bands: query.get('demoBands') === '2' ? 2 : 1,
  };
}

/** Browsers ask for Bluetooth in their own chooser: no permissions are checked here. */
export function createBleCentral({ log }: { log: Log; permissions?: unknown }): BleCentral {
  const page = pageSettings();
  const bluetooth = (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth;
  const web = createWebCentral({ log, bluetooth, pollReads: page.pollReads });
  const settings = buildDemoBandSettings(true);
  if (!settings.enabled) return web;
  const hz = page.hz ? demoRate(page.hz) : settings.hz;
  let demo: DemoBand;
  try {
    demo = new DemoBand({
      clock: systemClock,
      hz,
      replay: page.replay,
      dropAfterSeconds: page.dropAfterSeconds,
    });
  } catch (error) {
    log.log(error);
    demo = new DemoBand({ clock: systemClock, hz });
  }
  if (page.bands === 1) return createCompositeCentral(web, demo, log);
  const second = new DemoBand({ clock: systemClock, hz, second: true });
  return createCompositeCentral(web, [demo, second], log);
}
