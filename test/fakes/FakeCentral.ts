import { BAND_SERVICE, MOTION_CHARACTERISTIC } from '../../src/band/profile';
import { BleEmitter } from '../../src/platform/ble/BleEmitter';
import type {
  BleCentral,
  BleEvents,
  ConnectOptions,
  PeripheralRecord,
  ScanOptions,
  Unsubscribe,
} from '../../src/platform/ble/types';

type Method = Exclude<keyof BleCentral, 'on' | 'background'>;

export interface Call {
  method: Method;
  args: unknown[];
}

/** A request the test holds open: settle it when the test wants its continuation to run. */
export interface Held<T = unknown> {
  resolve(value?: T): void;
  reject(error: unknown): void;
}

/**
 * A central that the test drives.
 *
 * Events: `advertise(record)` (discovered), `endScan()` (scan stopped), `emitDisconnect(id)`,
 * `notify(bytes)` (value changed; names the motion characteristic unless told otherwise).
 * Answers: `setConnected(records)` for getConnectedPeripherals, `setServices(record)` for
 * retrieveServices of its id, `mtuLimit` for requestMTU (it answers min(asked, limit)).
 * Failures and timing: `failNext(method, error)` rejects that method's next call;
 * `holdNext(method)` keeps its next call pending and returns the handle that settles it.
 * Record: `calls` lists every request in order as { method, args }; `callsOf(method)`.
 * Nothing happens by itself: a disconnect request does not emit the disconnect event.
 */
export class FakeCentral implements BleCentral {
  readonly calls: Call[] = [];
  background = { timersRun: true, pendingConnect: false };
  /** What startAtLaunch answers. */
  restored: PeripheralRecord[] = [];
  mtuLimit = 247;
  private readonly emitter = new BleEmitter();
  private readonly listening = new Map<keyof BleEvents, number>();
  private connected: PeripheralRecord[] = [];
  private readonly services = new Map<string, PeripheralRecord>();
  private readonly failures = new Map<Method, unknown[]>();
  private readonly holds = new Map<Method, Held<never>[]>();

  advertise(record: PeripheralRecord): void {
    this.emitter.emit('discover', record);
  }

  endScan(): void {
    this.emitter.emit('stopScan');
  }

  emitDisconnect(peripheralId: string): void {
    this.emitter.emit('disconnect', peripheralId);
  }

  notify(
    value: ArrayLike<number>,
    from: { peripheral?: string; service?: string; characteristic?: string } = {},
  ): void {
    this.emitter.emit('valueChanged', {
      peripheral: from.peripheral ?? 'BAND',
      service: from.service ?? BAND_SERVICE,
      characteristic: from.characteristic ?? MOTION_CHARACTERISTIC,
      value,
    });
  }

  setConnected(records: PeripheralRecord[]): void {
    this.connected = records;
  }

  setServices(record: PeripheralRecord): void {
    this.services.set(record.id, record);
  }

  failNext(method: Method, error: unknown): void {
    this.failures.set(method, [...(this.failures.get(method) ?? []), error]);
  }

  /** The failures still queued for `method` are dropped: its next calls answer again. */
  clearFailures(method: Method): void {
    this.failures.delete(method);
  }

  holdNext<T = unknown>(method: Method): Held<T> {
    const held: Held<T> = { resolve: () => {}, reject: () => {} };
    this.holds.set(method, [...(this.holds.get(method) ?? []), held as Held<never>]);
    return held;
  }

  callsOf(method: Method): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** How many listeners an event has now (a removed screen must leave none). */
  listenerCount(event: keyof BleEvents): number {
    return this.listening.get(event) ?? 0;
  }

  private request<T>(method: Method, args: unknown[], answer: () => T): Promise<T> {
    this.calls.push({ method, args });
    const failure = this.failures.get(method)?.shift();
    if (failure !== undefined) return Promise.reject(failure);
    const held = this.holds.get(method)?.shift() as Held<T> | undefined;
    if (held) {
      return new Promise<T>((resolve, reject) => {
        held.resolve = (value) => resolve(value === undefined ? answer() : value);
        held.reject = reject;
      });
    }
    try {
      return Promise.resolve(answer());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  start(options: { showAlert: boolean }) {
    return this.request('start', [options], () => undefined);
  }
  startAtLaunch() {
    return this.request('startAtLaunch', [], () => this.restored.map((r) => ({ ...r })));
  }
  scan(options: ScanOptions) {
    return this.request('scan', [options], () => undefined);
  }
  getConnectedPeripherals(serviceUUIDs: string[]) {
    return this.request('getConnectedPeripherals', [serviceUUIDs], () =>
      this.connected.map((r) => ({ ...r })),
    );
  }
  connect(peripheralId: string, options?: ConnectOptions) {
    const args = options ? [peripheralId, options] : [peripheralId];
    return this.request('connect', args, () => undefined);
  }
  disconnect(peripheralId: string) {
    return this.request('disconnect', [peripheralId], () => undefined);
  }
  retrieveServices(peripheralId: string) {
    return this.request('retrieveServices', [peripheralId], () => {
      const record = this.services.get(peripheralId);
      if (!record) throw new Error(`No services for ${peripheralId}`);
      return record;
    });
  }
  requestMTU(peripheralId: string, mtu: number) {
    return this.request('requestMTU', [peripheralId, mtu], () => Math.min(mtu, this.mtuLimit));
  }
  startNotification(peripheralId: string, service: string, characteristic: string) {
    return this.request('startNotification', [peripheralId, service, characteristic], () => {
      if (!service || !characteristic) throw new Error('Characteristic not found');
    });
  }
  stopNotification(peripheralId: string, service: string, characteristic: string) {
    return this.request('stopNotification', [peripheralId, service, characteristic], () => {
      if (!service || !characteristic) throw new Error('Characteristic not found');
    });
  }

  on<E extends keyof BleEvents>(event: E, listener: BleEvents[E]): Unsubscribe {
    this.listening.set(event, this.listenerCount(event) + 1);
    const off = this.emitter.on(event, listener);
    let on = true;
    return () => {
      if (!on) return;
      on = false;
      this.listening.set(event, this.listenerCount(event) - 1);
      off();
    };
  }
}
