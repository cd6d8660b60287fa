import { systemClock } from '../clock';
import { buildDemoBandSettings } from '../config';
import type { Log } from '../log/types';
import { createCompositeCentral } from './composite';
import { DemoBand, type DemoLoss, demoInterval, demoRate, parseDemoLoss } from './demo/DemoBand';
import type { BleCentral } from './types';
import { createWebCentral, type WebBluetooth } from './webBluetooth';

export type * from './types';

/**
 * Settings a browser test gives in the page's address:
 * - `demoHz=1867`: the demo band's rate;
 * - `demoFrames=<hex line>,<hex line>`: frames the demo band replays instead of motion;
 * - `demoDropAfter=5`: the demo band drops its link once after 5 s of notifications;
 * - `demoBands=2`: a second demo band, for the other wrist, at the same rate;
 * - `demoInterval=30`: the demo band's connection interval in ms (7.5 to 50): its frames
 *   arrive in bursts, one per connection event, each late by up to `demoJitter` ms
 *   (0 to 30, default 10);
 * - `demoLoss=500-509,1200`: counters the demo band never gets through, as counters and
 *   inclusive ranges separated by commas (the first band only);
 * - `pollReads=1`: read notifying characteristics in a loop (see createWebCentral).
 */
function pageSettings(log: Log) {
  const query = new URLSearchParams(globalThis.location?.search ?? '');
  const frames = query.get('demoFrames');
  let loss: DemoLoss | undefined;
  try {
    loss = parseDemoLoss(query.get('demoLoss') ?? '');
  } catch (error) {
    log.log(error);
  }
  return {
    intervalMs: query.get('demoInterval') ?? undefined,
    jitterMs: query.get('demoJitter') ?? undefined,
    loss,
    hz: query.get('demoHz'),
    replay: frames ? frames.split(',').filter((line) => line.trim() !== '') : undefined,
    pollReads: query.get('pollReads') === '1',
    dropAfterSeconds: Number(query.get('demoDropAfter')) || undefined,
    bands: query.get('demoBands') === '2' ? 2 : 1,
  };
}

/** Browsers ask for Bluetooth in their own chooser: no permissions are checked here. */
export function createBleCentral({ log }: { log: Log; permissions?: unknown }): BleCentral {
  const page = pageSettings(log);
  const bluetooth = (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth;
  const web = createWebCentral({ log, bluetooth, pollReads: page.pollReads });
  const settings = buildDemoBandSettings(true);
  if (!settings.enabled) return web;
  const hz = page.hz ? demoRate(page.hz) : settings.hz;
  if (page.intervalMs !== undefined && demoInterval(page.intervalMs) === undefined) {
    log.log(
      `Demo band interval "${page.intervalMs}" is not a number of ms: frames arrive when due`,
    );
  }
  const link = {
    intervalMs: page.intervalMs === undefined ? undefined : Number(page.intervalMs),
    jitterMs: page.jitterMs === undefined ? undefined : Number(page.jitterMs),
  };
  // The time is the page's clock, for a measurement of how soon the live line tells.
  const onLoss = (counter: number, at: number) =>
    log.log(`Demo band: counter ${counter} dropped at ${at}`);
  let demo: DemoBand;
  try {
    demo = new DemoBand({
      clock: systemClock,
      hz,
      replay: page.replay,
      dropAfterSeconds: page.dropAfterSeconds,
      ...link,
      loss: page.loss,
      onLoss,
    });
  } catch (error) {
    log.log(error);
    demo = new DemoBand({ clock: systemClock, hz, ...link, loss: page.loss, onLoss });
  }
  if (page.bands === 1) return createCompositeCentral(web, demo, log);
  const second = new DemoBand({ clock: systemClock, hz, second: true, ...link });
  return createCompositeCentral(web, [demo, second], log);
}
