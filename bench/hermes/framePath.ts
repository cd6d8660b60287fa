/*
 * The frame path as the phone runs it, per frame: the central's value event (the platform's
 * emitter, as the phone's central hands each value over) through the session's handler to
 * the band's store, the delivery's clock reading and its promise job, the journal's batch
 * once a second (the phone's journal storage over the fakes of its native modules) and the
 * live plot 30 times a second (the feed's reduction and both charts' layout and path data,
 * as LivePlot draws them). Values are arrays of numbers, as the phone's Bluetooth library
 * gives them, each with the band's next counter. Bundled with the phone's modules as fakes;
 * runs unchanged under Node and on Hermes (lines named hermes_... there).
 */
import { BAND_SERVICE, FRAME_LENGTH, MOTION_CHARACTERISTIC } from '../../src/band/profile';
import type { PeripheralRecord } from '../../src/platform/ble/types';
import { systemClock } from '../../src/platform/clock';
import { createFileWriter } from '../../src/platform/files/index.native';
import { createJournalStorage } from '../../src/platform/journal/index.native';
import type { Journal } from '../../src/recording/core/journal';
import { KeptLayout } from '../../src/recording/plot/layout';
import { ChartPaths } from '../../src/recording/plot/paths';
import { PlotFeed } from '../../src/recording/plot/PlotFeed';
import { RecordingCore } from '../../src/recording/core/RecordingCore';
import { FakeAlert } from '../../test/fakes/FakeAlert';
import { FakeCentral } from '../../test/fakes/FakeCentral';
import { FakeFileHandles, installFileHandles } from '../../test/fakes/FakeFileHandles';
import { FakeForeground } from '../../test/fakes/FakeForeground';
import { FakeKeyValueStore } from '../../test/fakes/FakeKeyValueStore';
import { FakeLifecycle } from '../../test/fakes/FakeLifecycle';
import { FakePhoneFs, installPhoneFs } from '../../test/fakes/FakePhoneFs';
import { makeFrame } from '../../test/fixtures/frames';
import { benchLine } from '../dataPath';
import { hermesPrint, named } from './vm';

const clock = () => Date.now();
const HZ = 1867;
const REDRAWS_PER_SECOND = 30;
const COLUMNS = 400;
const CHART_HEIGHT = 110;
const SECONDS = 30;
const WARM_UP_SECONDS = 5;

const record = (id: string): PeripheralRecord => ({
  id,
  name: id,
  rssi: -40,
  characteristics: [{ service: BAND_SERVICE, characteristic: MOTION_CHARACTERISTIC }],
});

function phoneCore() {
  const fs = installPhoneFs(new FakePhoneFs('android'));
  installFileHandles(new FakeFileHandles(fs)).logWrites = false;
  const ble = new FakeCentral();
  const core = new RecordingCore({
    files: createFileWriter('android', 33),
    clock: systemClock,
    alert: new FakeAlert(),
    log: { log: () => {} },
    lifecycle: new FakeLifecycle(),
    journal: createJournalStorage('android'),
    kv: new FakeKeyValueStore(),
    ble,
    foreground: new FakeForeground(),
  });
  return { core, ble };
}

interface Case {
  perDelivery: number;
  bands: number;
  plot: boolean;
}

/** A band's next value, as an array of numbers: a frame with its counter written in. */
function valueSource(firstCounter: number) {
  const frame = Array.from(makeFrame());
  let counter = firstCounter;
  return (): number[] => {
    const value = frame.slice(0, FRAME_LENGTH);
    value[6] = counter & 0xff;
    value[7] = (counter >>> 8) & 0xff;
    value[8] = (counter >>> 16) & 0xff;
    value[9] = (counter >>> 24) & 0xff;
    counter++;
    return value;
  };
}

/** Microseconds per frame over `SECONDS` of the stream, after a warm-up. */
async function perFrame({ perDelivery, bands, plot }: Case): Promise<number> {
  const { core, ble } = phoneCore();
  await core.start();
  const ids = ['BAND', 'BAND2'].slice(0, bands);
  ids.forEach((id) => ble.setServices(record(id)));
  core.session.restoreBand(ids[0], record(ids[0]));
  if (bands === 2) core.session.addBand(ids[1], record(ids[1]));
  core.journal.setNames({ subject: null, startTime: '', stopTime: '', label: 1, runOpen: true });
  const values = ids.map((_, b) => valueSource(b * 1_000_000));
  const feeds = ids.map((id) => {
    const feed = new PlotFeed(core.session.samplesOf(id)!);
    feed.resize(COLUMNS);
    const charts = [0, 3].map((first) => ({
      layout: new KeptLayout(first, 3, CHART_HEIGHT),
      paths: new ChartPaths(),
    }));
    return { feed, charts };
  });
  // Every band's journal (the session keeps its recorders to itself).
  const { recorders } = core.session as unknown as { recorders: { journal: Journal }[] };
  const journals = recorders.map((r) => r.journal);
  const frames = HZ * (SECONDS + WARM_UP_SECONDS);
  const framesPerRedraw = HZ / REDRAWS_PER_SECOND;
  let start = 0;
  let nextRedraw = framesPerRedraw;
  let nextSecond = HZ;
  for (let i = 0; i < frames;) {
    if (i >= HZ * WARM_UP_SECONDS && start === 0) start = clock();
    // One delivery per band: its values in one turn, then its promise jobs.
    for (let b = 0; b < ids.length; b++) {
      const from = { peripheral: ids[b] };
      for (let k = 0; k < perDelivery; k++) ble.notify(values[b](), from);
    }
    i += perDelivery;
    await Promise.resolve();
    if (i >= nextSecond) {
      nextSecond += HZ;
      for (const journal of journals) await journal.flush();
    }
    if (plot && i >= nextRedraw) {
      nextRedraw += framesPerRedraw;
      const now = (i / HZ) * 1000;
      for (const { feed, charts } of feeds) {
        const reduction = feed.update(now) ? feed.current : null;
        if (!reduction) continue;
        for (const { layout, paths } of charts) paths.draw(layout.layout(reduction));
      }
    }
  }
  const ms = clock() - start;
  const rows = core.session.samplesOf(ids[0])!.patternSamples.length;
  if (rows < frames) throw new Error(`${rows} of ${frames} frames recorded`);
  for (const journal of journals) journal.stop();
  return (ms * 1000) / (HZ * SECONDS * bands);
}

async function best(c: Case, runs = 3): Promise<number> {
  let fastest = Infinity;
  for (let run = 0; run < runs; run++) fastest = Math.min(fastest, await perFrame(c));
  return fastest;
}

async function main(): Promise<void> {
  await perFrame({ perDelivery: 28, bands: 1, plot: true }); // warm-up of the code itself
  let main28 = 0;
  for (const perDelivery of [28, 1]) {
    for (const bands of [1, 2]) {
      const us = await best({ perDelivery, bands, plot: true });
      if (perDelivery === 28 && bands === 1) main28 = us;
      const name = `frame_path_us_${perDelivery}_per_delivery${bands === 2 ? '_two_bands' : ''}`;
      hermesPrint(benchLine(named(name), us, 'us', 2));
    }
  }
  const bare = await best({ perDelivery: 28, bands: 1, plot: false });
  hermesPrint(benchLine(named('frame_path_us_28_per_delivery_no_plot'), bare, 'us', 2));
  // The share of one thread that 1867 frames a second take, 28 to a delivery, plot on.
  // Four digits: the figure is a fraction of a percent.
  hermesPrint(`ratio: ${named('frame_path_share_1867hz')} = ${((main28 * HZ) / 1e6).toFixed(4)}`);
}

main().catch((error: unknown) => {
  setTimeout(() => {
    throw error;
  }, 0);
});
