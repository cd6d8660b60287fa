import { BAND_SERVICE, MOTION_CHARACTERISTIC } from '../../../band/profile';
import type { Clock, TimerHandle } from '../../clock/types';
import { BleEmitter } from '../BleEmitter';
import type { BleCentral, PeripheralRecord, ScanOptions } from '../types';
import { motionFrame, parseHexFrame } from './motionFrames';

export const DEMO_BAND_ID = 'DEMO-BAND';
export const DEMO_BAND_NAME = 'Rinsel Demo Band';
/** The second demo band, for the other wrist (`demoBands=2`). */
export const SECOND_DEMO_BAND = { id: 'DEMO-BAND-2', name: 'Rinsel Demo Band 2' } as const;
export const DEMO_DEFAULT_HZ = 100;
export const DEMO_MAX_HZ = 2000;

const DEFAULT_MTU = 23;
const MAX_MTU = 247;
const ATT_HEADER = 3;
/** How often the band looks at the time; the frames due since are sent together. */
const TICK_MS = 10;
/** After a stall (a suspended tab, a sleeping phone) at most this much is caught up. */
const MAX_CATCH_UP_SECONDS = 1;
/** Latencies that make the demo band behave like a radio, not like a function call. */
const ADVERTISE_MS = 150;
const CONNECT_MS = 60;

export interface DemoBandOptions {
  clock: Clock;
  /** Frames per second while notifications run, 1 to 2000. */
  hz?: number;
  /** Frames to send instead of simulated motion, as hex lines; sent once, in order. */
  replay?: readonly string[];
  /**
   * Drops the link once, after notifications have run this many seconds in all, as a band
   * that moves out of range would. It may be connected again at once; its counter goes on
   * while the link is down, so the frames it could not send show as lost.
   */
  dropAfterSeconds?: number;
  /** Another band: its own id and name, and a movement of its own (the other hand's). */
  second?: boolean;
  /**
   * The connection interval in ms (7.5 to 50): frames then leave in bursts, one per
   * connection event, each event late by up to `jitterMs`. Without it every timer tick
   * sends the frames due.
   */
  intervalMs?: number;
  /** How late a connection event's frames may arrive, 0 to 30 ms (default 10). */
  jitterMs?: number;
  /** Counters the band never gets through (see parseDemoLoss); the counter goes on. */
  loss?: DemoLoss;
  /** Hears the first counter of each run of lost counters, with the time it was due to go. */
  onLoss?: (counter: number, at: number) => void;
  /** Random numbers in [0, 1) for the jitter; tests give their own. */
  random?: () => number;
}

export const DEMO_MIN_INTERVAL_MS = 7.5;
export const DEMO_MAX_INTERVAL_MS = 50;
export const DEMO_DEFAULT_JITTER_MS = 10;
export const DEMO_MAX_JITTER_MS = 30;

/** Inclusive ranges of counters that never arrive, in order. */
export type DemoLoss = readonly (readonly [number, number])[];

/**
 * Reads a loss pattern: counters and inclusive ranges of counters, separated by commas,
 * e.g. `500-509,1200`. Throws with the part it could not read.
 */
export function parseDemoLoss(text: string): DemoLoss {
  const ranges: [number, number][] = [];
  for (const raw of text.split(',')) {
    const part = raw.trim();
    if (part === '') continue;
    const match = /^(\d+)(?:\s*-\s*(\d+))?$/.exec(part);
    const first = match ? Number(match[1]) : NaN;
    const last = match ? Number(match[2] ?? match[1]) : NaN;
    if (!match || first > 0xffffffff || last > 0xffffffff || last < first) {
      throw new Error(
        `Demo band loss "${part}" is not a counter or a range of counters like 500-509`,
      );
    }
    ranges.push([first, last]);
  }
  return ranges.sort((a, b) => a[0] - b[0]);
}

/** Keeps a connection interval inside 7.5..50 ms; anything unreadable gives none. */
export function demoInterval(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const ms = Number(value);
  if (!Number.isFinite(ms) || ms <= 0) return undefined;
  return Math.min(DEMO_MAX_INTERVAL_MS, Math.max(DEMO_MIN_INTERVAL_MS, ms));
}

const frameCounter = (f: Uint8Array) => (f[6] | (f[7] << 8) | (f[8] << 16) | (f[9] << 24)) >>> 0;

function isLost(loss: DemoLoss, counter: number): boolean {
  for (const [first, last] of loss) {
    if (counter < first) return false;
    if (counter <= last) return true;
  }
  return false;
}

/** Keeps a rate inside 1..2000 Hz; anything unreadable gives the default. */
export function demoRate(value: unknown): number {
  const hz = Number(value);
  if (!Number.isFinite(hz) || hz <= 0) return DEMO_DEFAULT_HZ;
  return Math.min(DEMO_MAX_HZ, Math.max(1, hz));
}

/**
 * A simulated wristband with its own central: the scan finds it, it connects, lists the
 * motion service, honours the MTU and notifies frames at a steady rate. Each tick sends
 * every frame due since the stream started, so the rate holds exactly over time however
 * coarse the timer is. Notifications longer than the MTU allows are cut, as on the air.
 */
export class DemoBand implements BleCentral {
  readonly id: string;
  readonly name: string;
  readonly hz: number;
  private readonly second: boolean;
  private readonly clock: Clock;
  private readonly replay: Uint8Array[] | null;
  private readonly emitter = new BleEmitter();
  private connected = false;
  private mtu = DEFAULT_MTU;
  private counter = 0;
  private replayed = 0;
  private stream: {
    timer: TimerHandle;
    startedAt: number;
    sent: number;
    /** The next connection event (counted from the start) and when its frames arrive. */
    event: number;
    arrival: number;
  } | null = null;
  private readonly intervalMs: number | undefined;
  private readonly jitterMs: number;
  private readonly loss: DemoLoss;
  private readonly random: () => number;
  private readonly onLoss: ((counter: number, at: number) => void) | undefined;
  /** Whether the frame before was one of the loss pattern's. */
  private losing = false;
  private scanTimers: TimerHandle[] = [];
  /** Milliseconds of streaming left before the link drops; null: it never does. */
  private dropInMs: number | null;
  /** When the link dropped, while it is down. */
  private droppedAt: number | null = null;

  constructor(options: DemoBandOptions) {
    this.clock = options.clock;
    this.second = options.second === true;
    this.id = this.second ? SECOND_DEMO_BAND.id : DEMO_BAND_ID;
    this.name = this.second ? SECOND_DEMO_BAND.name : DEMO_BAND_NAME;
    this.hz = demoRate(options.hz ?? DEMO_DEFAULT_HZ);
    this.replay = options.replay ? options.replay.map(parseHexFrame) : null;
    const drop = Number(options.dropAfterSeconds);
    this.dropInMs = Number.isFinite(drop) && drop > 0 ? drop * 1000 : null;
    this.intervalMs = demoInterval(options.intervalMs);
    const jitter = Number(options.jitterMs ?? DEMO_DEFAULT_JITTER_MS);
    this.jitterMs = Number.isFinite(jitter)
      ? Math.min(DEMO_MAX_JITTER_MS, Math.max(0, jitter))
      : DEMO_DEFAULT_JITTER_MS;
    this.loss = options.loss ?? [];
    this.random = options.random ?? Math.random;
    this.onLoss = options.onLoss;
  }

  on = this.emitter.on;

  private record(): PeripheralRecord {
    return {
      id: this.id,
      name: this.name,
      rssi: -48 - Math.round(Math.random() * 6),
      advertising: {
        localName: this.name,
        isConnectable: true,
        serviceUUIDs: [BAND_SERVICE],
      },
    };
  }

  private later<T>(ms: number, settle: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      this.clock.setTimeout(() => {
        try {
          resolve(settle());
        } catch (error) {
          reject(error);
        }
      }, ms);
    });
  }

  private requireConnected(id: string): void {
    if (id !== this.id) throw new Error(`Unknown peripheral ${id}`);
    if (!this.connected) throw new Error(`${DEMO_BAND_NAME} is not connected`);
  }

  private requireMotion(id: string, service: string, characteristic: string): void {
    this.requireConnected(id);
    if (
      service.toLowerCase() !== BAND_SERVICE ||
      characteristic.toLowerCase() !== MOTION_CHARACTERISTIC
    ) {
      throw new Error(
        `${DEMO_BAND_NAME} has no characteristic "${characteristic}" in service "${service}"`,
      );
    }
  }

  /** Simulated in JavaScript: it runs on timers, and a pending connect is an ordinary one. */
  readonly background = { timersRun: true, pendingConnect: false };

  start(): Promise<void> {
    return Promise.resolve();
  }

  startAtLaunch(): Promise<PeripheralRecord[]> {
    return Promise.resolve([]);
  }

  scan(options: ScanOptions): Promise<void> {
    const wanted = options.serviceUUIDs.map((uuid) => uuid.toLowerCase());
    this.endScan();
    if (wanted.length === 0 || wanted.includes(BAND_SERVICE)) {
      const repeats = options.allowDuplicates ? Math.max(1, Math.floor(options.seconds)) : 1;
      for (let i = 0; i < repeats; i += 1) {
        this.scanTimers.push(
          this.clock.setTimeout(
            () => this.emitter.emit('discover', this.record()),
            ADVERTISE_MS + 1000 * i,
          ),
        );
      }
    }
    if (options.seconds > 0) {
      this.scanTimers.push(
        this.clock.setTimeout(() => {
          this.scanTimers = [];
          this.emitter.emit('stopScan');
        }, options.seconds * 1000),
      );
    }
    return Promise.resolve();
  }

  private endScan(): void {
    for (const timer of this.scanTimers) this.clock.clearTimeout(timer);
    this.scanTimers = [];
  }

  getConnectedPeripherals(): Promise<PeripheralRecord[]> {
    return Promise.resolve(this.connected ? [this.record()] : []);
  }

  connect(peripheralId: string): Promise<void> {
    return this.later(CONNECT_MS, () => {
      if (peripheralId !== this.id) throw new Error(`Unknown peripheral ${peripheralId}`);
      if (this.droppedAt !== null) {
        // The band's own counter ran on while the link was down.
        const missed = ((this.clock.now().getTime() - this.droppedAt) * this.hz) / 1000;
        this.counter = (this.counter + Math.floor(missed)) >>> 0;
        this.droppedAt = null;
      }
      this.connected = true;
    });
  }

  disconnect(peripheralId: string): Promise<void> {
    return this.later(CONNECT_MS, () => {
      this.requireConnected(peripheralId);
      this.stopStream();
      this.connected = false;
      this.mtu = DEFAULT_MTU;
      this.emitter.emit('disconnect', this.id);
    });
  }

  retrieveServices(peripheralId: string): Promise<PeripheralRecord> {
    return this.later(CONNECT_MS, () => {
      this.requireConnected(peripheralId);
      return {
        ...this.record(),
        services: [{ uuid: BAND_SERVICE }],
        characteristics: [
          {
            service: BAND_SERVICE,
            characteristic: MOTION_CHARACTERISTIC,
            properties: { Read: 'Read', Notify: 'Notify' },
            descriptors: [{ uuid: '2902', value: null }],
          },
        ],
      };
    });
  }

  requestMTU(peripheralId: string, mtu: number): Promise<number> {
    return this.later(CONNECT_MS, () => {
      this.requireConnected(peripheralId);
      this.mtu = Math.max(DEFAULT_MTU, Math.min(MAX_MTU, Math.floor(mtu)));
      return this.mtu;
    });
  }

  startNotification(peripheralId: string, service: string, characteristic: string): Promise<void> {
    try {
      this.requireMotion(peripheralId, service, characteristic);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this.stream) {
      // With a connection interval the band looks twice per interval, so that an event's
      // jitter shows in the receive times.
      const tick = this.intervalMs === undefined ? TICK_MS : Math.min(TICK_MS, this.intervalMs / 2);
      const timer = this.clock.setInterval(() => this.tick(), tick);
      this.stream = { timer, startedAt: this.clock.now().getTime(), sent: 0, event: 0, arrival: 0 };
      if (this.intervalMs !== undefined) this.nextEvent(this.stream);
    }
    return Promise.resolve();
  }

  stopNotification(peripheralId: string, service: string, characteristic: string): Promise<void> {
    try {
      this.requireMotion(peripheralId, service, characteristic);
    } catch (error) {
      return Promise.reject(error);
    }
    this.stopStream();
    return Promise.resolve();
  }

  private stopStream(): void {
    const stream = this.stream;
    if (!stream) return;
    this.clock.clearInterval(stream.timer);
    if (this.dropInMs !== null) {
      this.dropInMs = Math.max(0, this.dropInMs - (this.clock.now().getTime() - stream.startedAt));
    }
    this.stream = null;
  }

  private dropLink(): void {
    this.stopStream();
    this.connected = false;
    this.mtu = DEFAULT_MTU;
    this.droppedAt = this.clock.now().getTime();
    this.emitter.emit('disconnect', this.id);
  }

  private tick(): void {
    const stream = this.stream;
    if (!stream) return;
    const now = this.clock.now();
    if (this.dropInMs !== null && now.getTime() - stream.startedAt >= this.dropInMs) {
      this.dropInMs = null;
      this.dropLink();
      return;
    }
    const due = this.dueBy(stream, now.getTime());
    let count = due - stream.sent;
    const limit = Math.ceil(this.hz * MAX_CATCH_UP_SECONDS);
    if (count > limit) {
      // Frames the band could not get out in time are lost, as a real one's would be.
      this.counter += count - limit;
      stream.sent += count - limit;
      count = limit;
    }
    const payload = this.mtu - ATT_HEADER;
    for (let i = 0; i < count && this.stream === stream; i += 1) {
      stream.sent += 1;
      const frame = this.nextFrame(now);
      if (!frame) {
        this.stopStream();
        return;
      }
      if (this.loss.length > 0 && frame.length >= 10) {
        const counter = frameCounter(frame);
        const lost = isLost(this.loss, counter);
        if (lost && !this.losing) this.onLoss?.(counter, now.getTime());
        this.losing = lost;
        if (lost) continue;
      }
      this.emitter.emit('valueChanged', {
        peripheral: this.id,
        service: BAND_SERVICE,
        characteristic: MOTION_CHARACTERISTIC,
        value: frame.length > payload ? frame.subarray(0, payload) : frame,
      });
    }
  }

  /** Moves a stream to its next connection event and draws how late that one arrives. */
  private nextEvent(stream: NonNullable<DemoBand['stream']>): void {
    const interval = this.intervalMs ?? TICK_MS;
    stream.event += 1;
    const arrival = stream.startedAt + stream.event * interval + this.random() * this.jitterMs;
    // Events arrive in order: a late one holds back those after it.
    stream.arrival = Math.max(stream.arrival, arrival);
  }

  /**
   * Frames due by a time: without a connection interval every frame made by then; with
   * one, those made by the last connection event that has arrived.
   */
  private dueBy(stream: NonNullable<DemoBand['stream']>, now: number): number {
    const interval = this.intervalMs;
    if (interval === undefined) return Math.floor(((now - stream.startedAt) * this.hz) / 1000);
    let event = 0;
    while (stream.arrival <= now) {
      event = stream.event;
      this.nextEvent(stream);
      if (now - stream.arrival > MAX_CATCH_UP_SECONDS * 1000) {
        // After a stall the band's schedule starts again from now.
        stream.event = Math.floor((now - stream.startedAt) / interval);
        stream.arrival = now;
      }
    }
    if (event === 0) return stream.sent;
    return Math.floor((event * interval * this.hz) / 1000);
  }

  private nextFrame(now: Date): Uint8Array | null {
    if (this.replay) {
      return this.replayed < this.replay.length ? this.replay[this.replayed++] : null;
    }
    const counter = this.counter;
    this.counter = (this.counter + 1) >>> 0;
    const seconds = counter / this.hz;
    // The other hand moves a little slower and out of step.
    return motionFrame(now, counter, this.second ? seconds * 0.85 + 0.3 : seconds);
  }
}
