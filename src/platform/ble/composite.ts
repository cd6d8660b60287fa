import type { Log } from '../log/types';
import { BleEmitter } from './BleEmitter';
import type { BleCentral, BleEvents, PeripheralRecord, ScanOptions, Unsubscribe } from './types';

/** A central that owns a fixed set of peripheral ids (the demo band). */
export interface OwnedCentral extends BleCentral {
  readonly id: string;
}

function settledValues<T>(results: PromiseSettledResult<T>[], log: Log): T[] {
  const values: T[] = [];
  const failures: unknown[] = [];
  for (const result of results) {
    if (result.status === 'fulfilled') values.push(result.value);
    else failures.push(result.reason);
  }
  if (values.length === 0) throw failures[0];
  for (const failure of failures) log.log(failure);
  return values;
}

/**
 * The real central with the demo band (or bands) beside it. Requests for a demo band's id
 * go to that band, all others to the real central; events of all reach every listener.
 * Requests that go to both (start, scan, connected peripherals) succeed when either does;
 * the real central's failure is then logged, so that it is not lost. The scan-stopped
 * event comes once, when every scan that started has stopped.
 */
export function createCompositeCentral(
  real: BleCentral,
  demo: OwnedCentral | readonly OwnedCentral[],
  log: Log,
): BleCentral {
  const demos: readonly OwnedCentral[] = Array.isArray(demo) ? demo : [demo as OwnedCentral];
  const members: BleCentral[] = [real, ...demos];
  const route = (peripheralId: string): BleCentral =>
    demos.find((d) => d.id === peripheralId) ?? real;
  const scans = new BleEmitter();
  const scanning = new Set<BleCentral>();
  for (const member of members) {
    member.on('stopScan', () => {
      if (scanning.delete(member) && scanning.size === 0) scans.emit('stopScan');
    });
  }

  return {
    // The real central decides: the demo band runs wherever the app's timers run.
    background: real.background,
    async start(options) {
      settledValues(await Promise.allSettled(members.map((m) => m.start(options))), log);
    },
    async scan(options: ScanOptions) {
      // Each member's scan is asked for at once: a browser's chooser needs the user's tap.
      const started = members.map((member) => {
        scanning.add(member);
        return member.scan(options).catch((error: unknown) => {
          scanning.delete(member);
          throw error;
        });
      });
      settledValues(await Promise.allSettled(started), log);
    },
    async getConnectedPeripherals(serviceUUIDs) {
      const lists = await Promise.allSettled(
        members.map((m) => m.getConnectedPeripherals(serviceUUIDs)),
      );
      return ([] as PeripheralRecord[]).concat(...settledValues(lists, log));
    },
    /** The real central's restored peripherals; the demo band restores nothing. */
    startAtLaunch: () => real.startAtLaunch(),
    connect: (id, options) => route(id).connect(id, options),
    disconnect: (id) => route(id).disconnect(id),
    retrieveServices: (id) => route(id).retrieveServices(id),
    requestMTU: (id, mtu) => route(id).requestMTU(id, mtu),
    startNotification: (id, service, characteristic) =>
      route(id).startNotification(id, service, characteristic),
    stopNotification: (id, service, characteristic) =>
      route(id).stopNotification(id, service, characteristic),
    on<E extends keyof BleEvents>(event: E, listener: BleEvents[E]): Unsubscribe {
      if (event === 'stopScan') return scans.on(event, listener);
      const offs = members.map((m) => m.on(event, listener));
      return () => offs.forEach((off) => off());
    },
  };
}
