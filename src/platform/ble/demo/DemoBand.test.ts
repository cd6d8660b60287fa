import { systemClock } from '../../clock';
import type { Clock } from '../../clock/types';
import type { PeripheralRecord, ValueChangedEvent } from '../types';
import {
  BAND_SERVICE as SERVICE,
  FRAME_LENGTH,
  MOTION_CHARACTERISTIC as CHARACTERISTIC,
} from '../../../band/profile';
import { DEMO_BAND_ID as ID, DemoBand } from './DemoBand';

/** A timer source that fires intervals only every `ms`, whatever was asked. */
const coarse = (ms: number): Clock => ({
  ...systemClock,
  setInterval: (cb) => setInterval(cb, ms),
});

function band(
  options: { hz?: number; replay?: string[]; clock?: Clock; dropAfterSeconds?: number } = {},
) {
  const demo = new DemoBand({ clock: options.clock ?? systemClock, ...options });
  const frames: Uint8Array[] = [];
  const events: ValueChangedEvent[] = [];
  demo.on('valueChanged', (event) => {
    events.push(event);
    frames.push(Uint8Array.from(event.value));
  });
  return { demo, frames, events };
}

/** Lets the band's radio latency pass and gives the request's outcome. */
async function run<T>(request: Promise<T>): Promise<T> {
  const outcome = request.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await jest.advanceTimersByTimeAsync(500);
  const settled = await outcome;
  if ('error' in settled) throw settled.error;
  return settled.value;
}

const connected = (demo: DemoBand, mtu = 32) =>
  run(demo.connect(ID).then(() => demo.requestMTU(ID, mtu)));

const u32 = (f: Uint8Array) => (f[6] | (f[7] << 8) | (f[8] << 16) | (f[9] << 24)) >>> 0;
const int16 = (f: Uint8Array, at: number) => ((f[at] | (f[at + 1] << 8)) << 16) >> 16;

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2024, 2, 14, 10, 7, 5));
});
afterEach(() => jest.useRealTimers());

describe('DemoBand', () => {
  test('a scan finds it by name at each advertisement and stops after its seconds', async () => {
    const { demo } = band();
    const seen: PeripheralRecord[] = [];
    let stopped = 0;
    demo.on('discover', (p) => seen.push(p));
    demo.on('stopScan', () => (stopped += 1));
    await demo.scan({ serviceUUIDs: [], seconds: 3, allowDuplicates: true });
    jest.advanceTimersByTime(2999);
    expect(seen.map((p) => [p.id, p.name])).toEqual([
      [ID, 'Rinsel Demo Band'],
      [ID, 'Rinsel Demo Band'],
      [ID, 'Rinsel Demo Band'],
    ]);
    expect(stopped).toBe(0);
    jest.advanceTimersByTime(1);
    expect(stopped).toBe(1);
  });

  test('connected, it lists the motion service and honours the MTU up to 247', async () => {
    const { demo } = band();
    await expect(run(demo.retrieveServices(ID))).rejects.toThrow(/not connected/);
    expect(await connected(demo, 32)).toBe(32);
    expect(await connected(demo, 517)).toBe(247);
    expect((await run(demo.retrieveServices(ID))).characteristics).toEqual([
      expect.objectContaining({ service: SERVICE, characteristic: CHARACTERISTIC }),
    ]);
    expect(await demo.getConnectedPeripherals()).toEqual([expect.objectContaining({ id: ID })]);
    await expect(run(demo.connect('AA:BB'))).rejects.toThrow('Unknown peripheral AA:BB');
  });

  test('frames are 22 bytes with the local time, a running counter and motion around gravity', async () => {
    const { demo, frames, events } = band({ hz: 100 });
    await connected(demo);
    await demo.startNotification(ID, SERVICE, CHARACTERISTIC);
    jest.advanceTimersByTime(2000);
    expect(frames).toHaveLength(200);
    expect(new Set(frames.map((f) => f.length))).toEqual(new Set([FRAME_LENGTH]));
    expect(events[0]).toMatchObject({
      peripheral: ID,
      service: SERVICE,
      characteristic: CHARACTERISTIC,
    });
    expect([...frames[0].subarray(0, 6)]).toEqual([14, 3, 24, 10, 7, 5]);
    expect(frames.map(u32)).toEqual(frames.map((_, i) => i));
    for (const f of frames) {
      const g = Math.hypot(int16(f, 10), int16(f, 12), int16(f, 14));
      expect(g).toBeGreaterThan(700);
      expect(g).toBeLessThan(1400);
    }
    const gyroY = frames.map((f) => int16(f, 18));
    expect(Math.max(...gyroY) - Math.min(...gyroY)).toBeGreaterThan(2000);
  });

  test.each([
    [100, 4],
    [100, 250],
    [1867, 16],
    [1867, 1000],
    [2000, 33],
  ])('at %s Hz with a %s ms timer it sends exactly the frames due over time', async (hz, tick) => {
    const { demo, frames } = band({ hz, clock: coarse(tick) });
    await connected(demo);
    await demo.startNotification(ID, SERVICE, CHARACTERISTIC);
    const counts: number[] = [];
    for (let second = 1; second <= 5; second += 1) {
      jest.advanceTimersByTime(1000);
      counts.push(frames.length);
    }
    // Frames due by each whole second, less at most one tick's worth not yet sent.
    counts.forEach((count, i) => {
      expect(count).toBeLessThanOrEqual(hz * (i + 1));
      expect(count).toBeGreaterThanOrEqual(hz * (i + 1) - Math.ceil((hz * tick) / 1000));
    });
    expect(frames.map(u32)).toEqual(frames.map((_, i) => i));
  });

  test('stop ends the stream, a new start goes on counting; a disconnect stops it and says so', async () => {
    const { demo, frames } = band({ hz: 50 });
    const disconnected: string[] = [];
    demo.on('disconnect', (id) => disconnected.push(id));
    await connected(demo);
    await demo.startNotification(ID, SERVICE, CHARACTERISTIC);
    jest.advanceTimersByTime(1000);
    await demo.stopNotification(ID, SERVICE, CHARACTERISTIC);
    jest.advanceTimersByTime(1000);
    expect(frames).toHaveLength(50);
    await demo.startNotification(ID, SERVICE, CHARACTERISTIC);
    jest.advanceTimersByTime(1000);
    expect(frames.map(u32)).toEqual(frames.map((_, i) => i));
    await run(demo.disconnect(ID));
    const sent = frames.length;
    jest.advanceTimersByTime(1000);
    expect(frames).toHaveLength(sent);
    expect(disconnected).toEqual([ID]);
  });

  test('asked to, it drops its link once after that much streaming; reconnected, its counter shows the gap', async () => {
    const { demo, frames } = band({ hz: 50, dropAfterSeconds: 2 });
    const disconnected: string[] = [];
    demo.on('disconnect', (id) => disconnected.push(id));
    await connected(demo);
    await demo.startNotification(ID, SERVICE, CHARACTERISTIC);
    jest.advanceTimersByTime(1000);
    await demo.stopNotification(ID, SERVICE, CHARACTERISTIC);
    await demo.startNotification(ID, SERVICE, CHARACTERISTIC);
    jest.advanceTimersByTime(1500);
    expect(disconnected).toEqual([ID]);
    const before = frames.length;
    await expect(demo.startNotification(ID, SERVICE, CHARACTERISTIC)).rejects.toThrow(
      'not connected',
    );
    jest.advanceTimersByTime(3000);
    await connected(demo);
    await demo.startNotification(ID, SERVICE, CHARACTERISTIC);
    jest.advanceTimersByTime(1000);
    const gap = u32(frames[before]) - u32(frames[before - 1]) - 1;
    expect(gap).toBeGreaterThanOrEqual(140);
    expect(gap).toBeLessThanOrEqual(180);
    expect(disconnected).toEqual([ID]);
  });

  test('frames it could not send during a stall of the timer are counted as lost, not burst out', async () => {
    const { demo, frames } = band({ hz: 100 });
    await connected(demo);
    await demo.startNotification(ID, SERVICE, CHARACTERISTIC);
    jest.advanceTimersByTime(1000);
    jest.setSystemTime(Date.now() + 10_000);
    jest.advanceTimersByTime(10);
    expect(frames.length).toBeLessThanOrEqual(100 + 100);
    const last = frames[frames.length - 1];
    expect(u32(last)).toBe(1100);
  });

  test('before a larger MTU, notifications carry only the 20 bytes the default MTU allows', async () => {
    const { demo, frames } = band({ hz: 100 });
    await run(demo.connect(ID));
    await demo.startNotification(ID, SERVICE, CHARACTERISTIC);
    jest.advanceTimersByTime(100);
    expect(new Set(frames.map((f) => f.length))).toEqual(new Set([20]));
  });

  test('it replays hex frames once, in order, at its rate', async () => {
    const lines = [
      '0E 03 18 0A 07 05 E8 03 00 00 10 FE 34 12 00 80 FF 7F FF FF 05 00',
      '0e0318',
      '',
    ];
    const { demo, frames } = band({ hz: 10, replay: lines });
    await connected(demo);
    await demo.startNotification(ID, SERVICE, CHARACTERISTIC);
    jest.advanceTimersByTime(200);
    expect(frames.map((f) => f.length)).toEqual([FRAME_LENGTH, 3]);
    jest.advanceTimersByTime(5000);
    expect(frames.map((f) => Buffer.from(f).toString('hex'))).toEqual([
      '0e03180a0705e803000010fe34120080ff7fffff0500',
      '0e0318',
      '',
    ]);
  });

  test('a replay line that is not hex bytes is refused with its number', () => {
    expect(() => band({ replay: ['00 11', '0E 3'] })).toThrow(
      'Demo band frame 2 is not a list of hex bytes: "0E 3"',
    );
  });

  test.each([
    ['an empty service and characteristic', '', ''],
    ['another characteristic', SERVICE, '00002a37-0000-1000-8000-00805f9b34fb'],
  ])('notifications of %s fail', async (_what, service, characteristic) => {
    const { demo } = band();
    await connected(demo);
    await expect(demo.startNotification(ID, service, characteristic)).rejects.toThrow(
      /has no characteristic/,
    );
    await expect(demo.stopNotification(ID, service, characteristic)).rejects.toThrow(
      /has no characteristic/,
    );
  });
});

test('the second demo band has its own id and name and moves otherwise, at the same rate', async () => {
  const one = band({ hz: 100 });
  const two = new DemoBand({ clock: systemClock, hz: 100, second: true });
  const frames: { id: string; value: Uint8Array }[] = [];
  two.on('valueChanged', (e) => frames.push({ id: e.peripheral, value: Uint8Array.from(e.value) }));
  expect([two.id, two.name]).toEqual(['DEMO-BAND-2', 'Rinsel Demo Band 2']);
  await connected(one.demo);
  await run(two.connect('DEMO-BAND-2').then(() => two.requestMTU('DEMO-BAND-2', 32)));
  await one.demo.startNotification(ID, SERVICE, CHARACTERISTIC);
  await two.startNotification('DEMO-BAND-2', SERVICE, CHARACTERISTIC);
  await jest.advanceTimersByTimeAsync(1000);
  await one.demo.stopNotification(ID, SERVICE, CHARACTERISTIC);
  await two.stopNotification('DEMO-BAND-2', SERVICE, CHARACTERISTIC);
  expect(Math.abs(frames.length - one.frames.length)).toBeLessThanOrEqual(1);
  expect(frames.length).toBeGreaterThanOrEqual(99);
  expect(new Set(frames.map((f) => f.id))).toEqual(new Set(['DEMO-BAND-2']));
  const gyroY = (f: Uint8Array) => int16(f, 18);
  expect(frames.slice(0, 50).map((f) => gyroY(f.value))).not.toEqual(
    one.frames.slice(0, 50).map(gyroY),
  );
});
