/*
 * Drives the whole recording core, from key press to stored rows, over a fake of the native
 * Bluetooth library, to check how a band's link drops, comes back or is given up. `phone` builds
 * the core and the helpers that move it; the tests change the band's reach or answers through
 * `native`, move the app between background and foreground, and let time pass on Jest's fake
 * clock. Nothing happens unless that clock is advanced: `settle` only advances it, while `run`
 * also has the bands send frames. Success is mostly judged by rows growing, as a connected status
 * alone does not prove that data flows.
 */
import { FakeAlert } from '../../../test/fakes/FakeAlert';
import { FakeFileWriter } from '../../../test/fakes/FakeFileWriter';
import { FakeLifecycle } from '../../../test/fakes/FakeLifecycle';
import { FakeLog } from '../../../test/fakes/FakeLog';
import {
  CONNECT_MS,
  GATT_MS,
  IOS_STATE_MS,
  nativeBleManager as native,
  type BandSpec,
} from '../../../test/fakes/NativeBleManager';
import { makeRecordingCore } from '../../../test/fakes/recordingCore';
import { makeFrame } from '../../../test/fixtures/frames';
import { createPhoneBle, type PhoneOS } from '../../platform/ble/phoneBle';
import { createPhoneCentral } from '../../platform/ble/phoneCentral';
import type { PeripheralRecord } from '../../platform/ble/types';
import { systemClock } from '../../platform/clock';
import { NOTIFY_ANSWER_MAX_MS, RECONNECT_FOR_MS, SERVICES_ANSWER_MAX_MS } from './BandLink';
import { messages } from './messages';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name.
jest.mock('react-native-ble-manager', () =>
  jest.requireActual('../../../test/fakes/NativeBleManager').bleManagerOverFake(),
);

const SCAN = { serviceUUIDs: [], seconds: 3, allowDuplicates: true };
/** A band sends a frame every 10 ms while its notifications run. */
const FRAME_MS = 10;
/** The longest the reconnection rules take to bring a band in reach back, or to give up. */
const WITHIN_RULES_MS = RECONNECT_FOR_MS + SERVICES_ANSWER_MAX_MS + 10_000;

/**
 * The async form also runs promise callbacks between timers; with 0 ms it lets work already due
 * finish without moving the clock on.
 */
const settle = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/**
 * The recording core over the phone's central, over the native library as its code has it,
 * with the app's lifecycle moved by the test. Bands stream while their notifications run.
 */
function phone(os: PhoneOS) {
  // `native` is shared by all tests here, so it is reset before anything is built on it; calls
  // left from an earlier test would upset the `callsOf` counts.
  native.reset(os);
  const ble = createPhoneBle({ os, clock: systemClock });
  const central = createPhoneCentral(ble);
  const lifecycle = new FakeLifecycle();
  const alert = new FakeAlert();
  const log = new FakeLog();
  const core = makeRecordingCore({
    files: new FakeFileWriter(),
    alert,
    log,
    ble: central,
    clock: systemClock,
    lifecycle,
  });
  const ids: string[] = [];
  // One counter serves all bands: with two, one gets 0, 2, 4 and the other 1, 3, 5, so a gap in a
  // band's counter says nothing about its link there.
  let counter = 0;
  /** Lets `ms` pass, every band sending its frames whenever its notifications run. */
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += FRAME_MS) {
      await settle(FRAME_MS);
      for (const id of ids) native.notify(id, Array.from(makeFrame({ counter: counter++ })));
    }
  };
  const rows = (id: string) => core.session.samplesOf(id)?.patternSamples.length ?? 0;
  /** Runs until the band's rows grow, for at most `ms`: how long it took, or Infinity. */
  const untilRows = async (id: string, ms: number) => {
    // Growth is measured from the moment of the call, so rows stored before a drop do not count.
    // Checks come every 100 ms: with a limit of 1000, a result below 1000 means rows within 900
    // ms. Infinity makes any such comparison fail.
    const before = rows(id);
    for (let t = 0; t < ms; t += 100) {
      await run(100);
      if (rows(id) > before) return t + 100;
    }
    return Infinity;
  };
  /** Found by a scan, connected and read as the scan screen does, and used by the session. */
  const connectBand = async (band: BandSpec = {}) => {
    const id = native.addBand(band);
    await central.start({ showAlert: false });
    await settle(IOS_STATE_MS);
    const scan = central.scan(SCAN);
    await settle();
    native.advertise(id);
    await scan;
    // The promise is kept while the clock moves and awaited only afterwards; awaited at once, it
    // would wait for time that nobody advances. The services read below follows the same order.
    const connected = central.connect(id);
    await settle(CONNECT_MS);
    await connected;
    const read = central.retrieveServices(id);
    await settle(GATT_MS);
    const info: PeripheralRecord = await read;
    // The first band becomes the session's own and later ones join it; `addBand` has to accept
    // them, or the test would go on with a band the session ignores.
    if (ids.length === 0) core.session.useBand(id, info);
    else expect(core.session.addBand(id, info)).toBe(true);
    ids.push(id);
    return id;
  };
  /** The band's link status, as the live line shows it. */
  const status = (id: string) =>
    core.session.sampleLiveFigures().bands.find((band) => band.id === id)?.link;
  const end = () => {
    core.journal.stop();
    jest.clearAllTimers();
  };
  return {
    core,
    central,
    lifecycle,
    alert,
    log: log.lines,
    ids,
    run,
    rows,
    untilRows,
    connectBand,
    status,
    end,
  };
}

type Phone = ReturnType<typeof phone>;

/** A band of the session whose stream runs for a key held. */
async function streaming(p: Phone, band: BandSpec = {}): Promise<string> {
  const id = await p.connectBand(band);
  // The key stays held when this returns, so a link that comes back has a stream to resume; a
  // second press of the same key releases it.
  p.core.session.onPressPattern('pattern_1');
  expect(await p.untilRows(id, 1000)).toBeLessThan(1000);
  return id;
}

/** Back in reach and in the foreground: frames come within the rules' time, or the "lost" alert. */
async function backWithinRules(p: Phone, id: string): Promise<void> {
  // The limit comes to 80 s: the 60 s window, 10 s for a services read and 10 s to spare.
  const took = await p.untilRows(id, WITHIN_RULES_MS);
  expect(took).toBeLessThan(WITHIN_RULES_MS);
  expect(p.status(id)).toBe('connected');
}

// Set before `phone` builds the core, so that timers it starts are under the test's control.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a band restored with the app (iOS, relaunched in the background)', () => {
  test.each([
    ['connected', true],
    ['still connecting, back in reach later', false],
  ])(
    '%s: the link is connected only once its services are read, and a key brings frames',
    async (_case, inReach) => {
      const p = phone('ios');
      const id = native.addBand({ inReach });
      native.restoreOnStart([id]);
      // This band does not go through `connectBand`, so it is listed by hand; otherwise `run`
      // would send no frames for it.
      p.ids.push(id);
      await p.core.start();
      await settle(IOS_STATE_MS);
      p.lifecycle.emit('background');
      if (!inReach) {
        await p.run(5000);
        expect(p.status(id)).toBe('reconnecting');
        native.comeIntoReach(id);
      }
      // Just the time of one connect and one services read, plus a single frame step.
      await p.run(CONNECT_MS + GATT_MS + 10);
      expect(p.status(id)).toBe('connected');
      p.lifecycle.emit('active');
      p.core.session.onPressPattern('pattern_1');
      expect(await p.untilRows(id, 1000)).toBeLessThan(1000);
      // A start sent before the services were read would carry empty UUIDs, as
      // `findCharacteristic` finds none.
      expect(p.log.filter((line) => line.startsWith('Notification error'))).toEqual([]);
      p.end();
    },
  );
});

describe('iOS in the background: the reconnection always goes on', () => {
  test.each([
    ['back in reach', true],
    ['away for good', false],
  ])(
    'the band comes back at the edge of range and drops again while its services are read; then %s in the foreground',
    async (_case, back) => {
      const p = phone('ios');
      const id = await streaming(p);
      p.lifecycle.emit('background');
      native.goOutOfReach(id);
      await p.run(30_000);
      native.comeIntoReach(id);
      await settle(CONNECT_MS);
      // The first read was made by `connectBand`; a second shows that the link has connected and
      // is reading, so the next drop falls inside that read.
      expect(native.callsOf('retrieveServices').length).toBeGreaterThan(1);
      native.goOutOfReach(id);
      // Long enough for an unanswered read to count as failed after 10 s. The connect before it
      // had set the failures back to 0, so this is 1 of 3 and another pending connect is opened.
      await p.run(30_000);
      p.lifecycle.emit('active');
      if (back) {
        native.comeIntoReach(id);
        await backWithinRules(p, id);
        expect(p.alert.messages).not.toContain(messages.reconnectFailed);
      } else {
        // The foreground starts a new 60 s window. A try failing just before its end is followed
        // by an 8 s wait and a connect of up to 10 s, so the link gives up within about 78 s.
        await p.run(WITHIN_RULES_MS);
        expect(p.status(id)).toBe('lost');
        expect(p.alert.messages).toContain(messages.reconnectFailed);
      }
      p.end();
    },
  );

  test('the phone is locked while a timed retry connects: its timeout leaves the pending connect open', async () => {
    const p = phone('ios');
    const id = await streaming(p);
    native.goOutOfReach(id);
    await p.run(1500); // the first timed retry's connect is under way
    // The link replaces its timed try with a pending one here; when the timed connect fails later,
    // `stillTrying` no longer matches and the failure is ignored.
    p.lifecycle.emit('background');
    await p.run(20_000); // past that connect's 10 s
    native.comeIntoReach(id);
    expect(await p.untilRows(id, 2000)).toBeLessThan(2000);
    p.lifecycle.emit('active');
    expect(p.status(id)).toBe('connected');
    p.end();
  });
});

test('iOS: two bands that reconnect at the same moment both stream again', async () => {
  const p = phone('ios');
  const left = await p.connectBand();
  const right = await p.connectBand();
  p.core.session.onPressPattern('pattern_1');
  await p.run(1000);
  for (const id of [left, right]) native.goOutOfReach(id);
  // Shorter than the 1 s before the first retry, so both bands are in reach again when the two
  // links try together.
  await p.run(500);
  for (const id of [left, right]) native.comeIntoReach(id);
  await p.run(2000);
  for (const id of [left, right]) await backWithinRules(p, id);
  p.end();
});

describe('Android: a request left unanswered never holds the stream', () => {
  test('a key pressed again in one connection asks no second MTU, and its frames come at once', async () => {
    const p = phone('android');
    const id = await streaming(p, { mtu: 185 });
    p.core.session.onPressPattern('pattern_1'); // released: the stream stops
    await p.run(1000);
    p.core.session.onPressPattern('pattern_2A');
    // Well below the 2 s a start waits for an unanswered MTU request: the stored, settled request
    // leaves only the 200 ms delay.
    expect(await p.untilRows(id, 1000)).toBeLessThan(1000);
    expect(native.callsOf('requestMTU')).toHaveLength(1);
    expect(p.log.filter((line) => line.startsWith('MTU size'))).toEqual([
      'MTU size changed to 185 bytes',
    ]);
    expect(p.alert.messages).toEqual([]);
    p.end();
  });

  test('a start with no answer within 2 s renews the link, counted as a drop', async () => {
    const p = phone('android');
    const id = await p.connectBand({ answersNotify: false });
    p.core.session.onPressPattern('pattern_1');
    // The start delay, time for the MTU's answer, then the full wait for the notification's
    // answer; the first retry is a second after the drop, so the link is still reconnecting.
    await p.run(200 + GATT_MS + NOTIFY_ANSWER_MAX_MS);
    expect(p.status(id)).toBe('reconnecting');
    expect(p.log).toContain('No answer from the band, reconnecting');
    const samples = p.core.session.samplesOf(id)!;
    expect(
      p.core.linkLog
        .of(samples)()
        .map((e) => e.kind),
    ).toEqual(['drop']);
    // Without this, the start on the renewed link would go unanswered too and cause another drop.
    native.changeBand(id, { answersNotify: true });
    expect(await p.untilRows(id, 5000)).toBeLessThan(5000);
    // Exactly one drop and one reconnect: a further renewal would add an entry.
    expect(
      p.core.linkLog
        .of(samples)()
        .map((e) => e.kind),
    ).toEqual(['drop', 'reconnect']);
    p.end();
  });
});
