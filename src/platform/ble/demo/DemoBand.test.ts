/*
 * Drives the simulated bands under Jest's fake timers and checks what they emit: scan results,
 * link changes and the bytes, times and counters of motion frames. Calls that settle after a
 * simulated delay go through `run`, which moves the fake clock while it waits; a bare await on one
 * would hang. Streaming tests connect first, start notifications and then advance time, since
 * frames come from interval ticks that read the clock. Lost or repeated frames are found by
 * comparing the counter in the frame bytes with the frame's place in the list.
 */
import { systemClock } from '../../clock';
import type { Clock } from '../../clock/types';
import type { PeripheralRecord, ValueChangedEvent } from '../types';
import {
  BAND_SERVICE as SERVICE,
  FRAME_LENGTH,
  MOTION_CHARACTERISTIC as CHARACTERISTIC,
} from '../../../band/profile';
import { DEMO_BAND_ID as ID, DemoBand, type DemoBandOptions, parseDemoLoss } from './DemoBand';

/** A timer source that fires intervals only every `ms`, whatever was asked. */
const coarse = (ms: number): Clock => ({
  ...systemClock,
  // The asked interval is dropped on purpose. The global `setInterval` is looked up when the band
  // calls this, so it is Jest's fake one by then.
  setInterval: (cb) => setInterval(cb, ms),
});

function band(options: Partial<DemoBandOptions> = {}) {
  const demo = new DemoBand({ clock: options.clock ?? systemClock, ...options });
  const frames: Uint8Array[] = [];
  const events: ValueChangedEvent[] = [];
  // Listening starts before the band is returned, so frame 0 is in the lists too. The bytes are
  // copied because the band may hand out a view cut to the MTU; `events` keeps the event objects
  // themselves.
  demo.on('valueChanged', (event) => {
    events.push(event);
    frames.push(Uint8Array.from(event.value));
  });
  return { demo, frames, events };
}

/** Lets the band's radio latency pass and gives the request's outcome. */
async function run<T>(request: Promise<T>): Promise<T> {
  // Both handlers are attached before time moves. A request that fails while the timers run is
  // then already handled, and its error is thrown again further down for `rejects` to see.
  const outcome = request.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // Connect and MTU request take 60 ms each, one after the other, so 500 ms covers the pair. The
  // async variant lets promise callbacks run between timers; without that the second request would
  // not set its timer in time. The clock stays 500 ms further on, which counts in tests that work
  // with times.
  await jest.advanceTimersByTimeAsync(500);
  const settled = await outcome;
  if ('error' in settled) throw settled.error;
  return settled.value;
}

/**
 * An MTU of 32 leaves 29 bytes after the 3 byte header, enough for a whole 22 byte frame.
 */
const connected = (demo: DemoBand, mtu = 32) =>
  run(demo.connect(ID).then(() => demo.requestMTU(ID, mtu)));

/**
 * The counter is little-endian in bytes 6 to 9: E8 03 00 00 gives 1000. The final `>>> 0` keeps
 * values from 2^31 up positive, as `<<` yields signed numbers.
 */
const u32 = (f: Uint8Array) => (f[6] | (f[7] << 8) | (f[8] << 16) | (f[9] << 24)) >>> 0;
/**
 * Shifting up 16 bits and back down copies the sign bit: bytes 10 FE make 0xFE10, which reads as
 * -496 rather than 65040.
 */
const int16 = (f: Uint8Array, at: number) => ((f[at] | (f[at + 1] << 8)) << 16) >> 16;

beforeEach(() => {
  jest.useFakeTimers();
  // Months count from 0, so this is 14 March, in local time.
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
    // Advertisements come at 150, 1150 and 2150 ms and the stop at 3000 ms, so one millisecond
    // earlier all three are in and the scan is still on.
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
    // Connecting again while connected is accepted. The request for 517 is then clamped to 247.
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
    // At 100 Hz a 10 ms tick has one frame due, so 2000 ms give 200.
    expect(frames).toHaveLength(200);
    expect(new Set(frames.map((f) => f.length))).toEqual(new Set([FRAME_LENGTH]));
    expect(events[0]).toMatchObject({
      peripheral: ID,
      service: SERVICE,
      characteristic: CHARACTERISTIC,
    });
    // Connecting used up 500 ms and the first tick 10 ms, so the first frame is made at
    // 10:07:05.510, still within second 5.
    expect([...frames[0].subarray(0, 6)]).toEqual([14, 3, 24, 10, 7, 5]);
    expect(frames.map(u32)).toEqual(frames.map((_, i) => i));
    for (const f of frames) {
      // The length of the three-axis vector does not depend on how the band is turned, so one
      // range fits all frames.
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
    // Frames due are worked out from the time since the start, not per tick. At 100 Hz a 4 ms tick
    // has 0.4 frames due and sends none, yet nothing is lost to rounding. The 1000 ms timer at
    // 1867 Hz has 1867 frames due at once, exactly the catch-up limit, so none are skipped there
    // either.
    for (let second = 1; second <= 5; second += 1) {
      jest.advanceTimersByTime(1000);
      counts.push(frames.length);
    }
    // Frames due by each whole second, less at most one tick's worth not yet sent.
    counts.forEach((count, i) => {
      expect(count).toBeLessThanOrEqual(hz * (i + 1));
      // For 1867 Hz and 16 ms the allowance is 29.872 rounded up, 30 frames.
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
    // The new stream counts its own sent frames from 0, but the frame counter belongs to the band
    // and goes on at 50.
    expect(frames.map(u32)).toEqual(frames.map((_, i) => i));
    await run(demo.disconnect(ID));
    // Read after the disconnect has settled, because the stream keeps sending during its 60 ms
    // delay.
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
    // Stopping takes the 1000 ms already streamed off the 2000 ms allowance, so the link drops
    // 1000 ms into the next stream, not 2000.
    await demo.stopNotification(ID, SERVICE, CHARACTERISTIC);
    await demo.startNotification(ID, SERVICE, CHARACTERISTIC);
    jest.advanceTimersByTime(1500);
    expect(disconnected).toEqual([ID]);
    const before = frames.length;
    // This refusal comes without a timer, so it needs no `run`.
    await expect(demo.startNotification(ID, SERVICE, CHARACTERISTIC)).rejects.toThrow(
      'not connected',
    );
    jest.advanceTimersByTime(3000);
    await connected(demo);
    await demo.startNotification(ID, SERVICE, CHARACTERISTIC);
    jest.advanceTimersByTime(1000);
    // The link is down for 500 ms of the earlier advance, 3000 ms here and 60 ms of connecting:
    // 3560 ms at 50 Hz make 178 missed counters.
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
    // Moves the date without firing timers, as a suspended app would see it.
    jest.setSystemTime(Date.now() + 10_000);
    jest.advanceTimersByTime(10);
    expect(frames.length).toBeLessThanOrEqual(100 + 100);
    const last = frames[frames.length - 1];
    // At the next tick 11010 ms have passed and 1101 frames are due, of which 100 were sent. Of
    // the remaining 1001 only one second's worth, 100, may go; 901 are skipped in the counter. The
    // burst therefore carries 1001 to 1100.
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
    // The blank line is an empty frame that still takes its turn at 300 ms. The long wait shows
    // that the replay does not begin again.
    jest.advanceTimersByTime(5000);
    expect(frames.map((f) => Buffer.from(f).toString('hex'))).toEqual([
      '0e03180a0705e803000010fe34120080ff7fffff0500',
      '0e0318',
      '',
    ]);
  });

  test('a replay line that is not hex bytes is refused with its number', () => {
    // Replay lines are parsed in the constructor, so the error comes before any connect. Lines are
    // numbered from 1.
    expect(() => band({ replay: ['00 11', '0E 3'] })).toThrow(
      'Demo band frame 2 is not a list of hex bytes: "0E 3"',
    );
  });

  test.each([
    ['an empty service and characteristic', '', ''],
    ['another characteristic', SERVICE, '00002a37-0000-1000-8000-00805f9b34fb'],
  ])('notifications of %s fail', async (_what, service, characteristic) => {
    const { demo } = band();
    // The link is checked before the characteristic, so without this the error would be about the
    // connection.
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
  // Both counters start at 0, but the second band turns a counter into another moment of the
  // movement, seconds * 0.85 + 0.3, so equal counters give different motion.
  expect(frames.slice(0, 50).map((f) => gyroY(f.value))).not.toEqual(
    one.frames.slice(0, 50).map(gyroY),
  );
});

describe('the demo band as a link', () => {
  /** Receive time and counter of every frame, the receive time read once per delivery. */
  function received(demo: DemoBand) {
    const seen: { at: number; counter: number }[] = [];
    // The fake clock stands still while a tick runs, so frames sent together get the same `at`.
    // The burst checks group deliveries by it.
    demo.on('valueChanged', (event) =>
      seen.push({ at: Date.now(), counter: u32(Uint8Array.from(event.value)) }),
    );
    return seen;
  }

  /** A fixed sequence of "random" numbers, over and over. */
  const cycle = (values: number[]) => {
    // The band draws one number per connection event, so the arrival times can be worked out
    // beforehand.
    let i = 0;
    return () => values[i++ % values.length];
  };

  test.each([
    [1867, 7.5, 0],
    [1000, 20, 10],
    [100, 50, 30],
    [25, 30, 30],
  ])(
    'at %s Hz, a %s ms connection interval and %s ms jitter: frames come in bursts, late, never early, none lost',
    async (hz, intervalMs, jitterMs) => {
      // The last value is just below 1, nearly the full jitter. With 20 ms and 10 ms the events
      // arrive at 20, 49, 63 and just under 90 ms. Event 2 is noticed at the 50 ms tick, which at
      // 1000 Hz sends counters 20 to 39.
      const { demo } = band({ hz, intervalMs, jitterMs, random: cycle([0, 0.9, 0.3, 1 - 1e-9]) });
      const seen = received(demo);
      await connected(demo);
      await demo.startNotification(ID, SERVICE, CHARACTERISTIC);
      // No time passes after the start call, so this equals the stream's own start time.
      const start = Date.now();
      jest.advanceTimersByTime(10_000);
      await demo.stopNotification(ID, SERVICE, CHARACTERISTIC);

      expect(seen.map((f) => f.counter)).toEqual(seen.map((_, i) => i));
      expect(seen.length).toBeGreaterThanOrEqual(
        hz * 10 - Math.ceil((hz * (intervalMs + jitterMs)) / 1000) - 1,
      );
      // Counter 0 is reckoned as due at the start but goes out at the earliest one frame time
      // later; the upper limit allows for that with 1000 / hz. At 1000 Hz and 20 ms, counter 20
      // sent at 50 ms is 30 ms late.
      const lags = seen.map((f) => f.at - (start + (1000 * f.counter) / hz));
      expect(Math.min(...lags)).toBeGreaterThanOrEqual(0);
      // A frame waits for the next connection event, that event's jitter and the band's look.
      expect(Math.max(...lags)).toBeLessThanOrEqual(
        intervalMs + jitterMs + intervalMs / 2 + 1000 / hz,
      );
      const deliveries = [...new Set(seen.map((f) => f.at))];
      const gaps = deliveries.slice(1).map((at, i) => at - deliveries[i]);
      // Bursts: no two deliveries closer than the band looks (10 ms, or twice an interval),
      // at most one per interval.
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(Math.min(10, intervalMs / 2));
      expect(deliveries.length).toBeLessThanOrEqual(Math.ceil(10_000 / intervalMs) + 1);
      if (jitterMs > 0) expect(new Set(lags.map(Math.round)).size).toBeGreaterThan(2);
    },
  );

  test('a loss pattern drops exactly its counters, in bursts or not; the counter goes on', async () => {
    // Runs both ways of working out due frames: by plain time and by connection event.
    for (const intervalMs of [undefined, 15]) {
      const losses: [number, number][] = [];
      const { demo } = band({
        hz: 500,
        intervalMs,
        loss: parseDemoLoss('500-509, 1200,0,1201'),
        onLoss: (counter, at) => losses.push([counter, at]),
      });
      const seen = received(demo);
      await connected(demo);
      await demo.startNotification(ID, SERVICE, CHARACTERISTIC);
      jest.advanceTimersByTime(3000);
      await demo.stopNotification(ID, SERVICE, CHARACTERISTIC);
      const counters = seen.map((f) => f.counter);
      const last = counters[counters.length - 1];
      // Makes sure the stream got past the last lost counter, 1201.
      expect(last).toBeGreaterThan(1300);
      const lost = new Set([0, 500, 501, 502, 503, 504, 505, 506, 507, 508, 509, 1200, 1201]);
      const expected = Array.from({ length: last + 1 }, (_, c) => c).filter((c) => !lost.has(c));
      expect(counters).toEqual(expected);
      // Each run once, when it was due to go: with the frames sent together around it.
      expect(losses.map(([counter]) => counter)).toEqual([0, 500, 1200]);
      for (const [counter, at] of losses) {
        const next = seen.find((f) => f.counter > counter)!;
        expect(at).toBeLessThanOrEqual(next.at);
        // For counter 0 there is no frame before it: `indexOf` gives -1, the lookup is undefined
        // and the lower limit becomes 0.
        expect(at).toBeGreaterThanOrEqual(seen[counters.indexOf(counter - 1)]?.at ?? 0);
      }
    }
  });

  test.each([
    [
      '500-509,1200',
      [
        [500, 509],
        [1200, 1200],
      ],
    ],
    [
      ' 7 , 3-4 ,',
      [
        [3, 4],
        [7, 7],
      ],
    ],
    ['4294967295', [[4294967295, 4294967295]]],
    ['', []],
  ])('the loss pattern "%s" reads as its ranges', (text, ranges) => {
    // The ranges come back sorted by their first counter, since the lookup stops at the first
    // range that starts beyond the counter. Empty parts, such as after a trailing comma, are
    // skipped, and 4294967295 is the largest 32 bit counter.
    expect(parseDemoLoss(text)).toEqual(ranges);
  });

  test.each([
    ['509-500', '509-500'],
    ['12,x', 'x'],
    ['-3', '-3'],
    ['4294967296', '4294967296'],
    ['1.5', '1.5'],
  ])('the loss pattern "%s" is refused, naming "%s"', (text, part) => {
    expect(() => parseDemoLoss(text)).toThrow(
      `Demo band loss "${part}" is not a counter or a range of counters like 500-509`,
    );
  });

  test('after a stall of the timer the bursts start again from now, the frames not sent lost', async () => {
    // A constant 0.5 makes each event 2.5 ms late.
    const { demo } = band({ hz: 100, intervalMs: 20, jitterMs: 5, random: cycle([0.5]) });
    const seen = received(demo);
    await connected(demo);
    await demo.startNotification(ID, SERVICE, CHARACTERISTIC);
    jest.advanceTimersByTime(1000);
    jest.setSystemTime(Date.now() + 10_000);
    jest.advanceTimersByTime(1000);
    await demo.stopNotification(ID, SERVICE, CHARACTERISTIC);
    const counters = seen.map((f) => f.counter);
    // The first place where a counter does not follow the one before it.
    const jump = counters.findIndex((c, i) => i > 0 && c !== counters[i - 1] + 1);
    // By 1000 ms the last event seen is number 49, so counters 0 to 97 are out. After the stall
    // the schedule resumes at event 550 with 1100 frames due; 100 of them are sent, from counter
    // 1000, which leaves 902 lost.
    expect(counters[jump] - counters[jump - 1] - 1).toBeGreaterThan(800);
    expect(counters.slice(jump)).toEqual(counters.slice(jump).map((_, i) => counters[jump] + i));
    expect(counters[counters.length - 1]).toBeGreaterThan(1150);
  });
});
