/*
 * Runs the Web Bluetooth central against an in-memory browser, so that each test decides when and
 * how the device chooser is answered. `browser` builds the linked fakes; `setup` puts a central on
 * them and records its events in `seen` and `values`. A test scans, settles the recorded chooser
 * entry, lets the promise chain run with `flush` and only then connects, since the central knows a
 * device only once it has been chosen. Notifications in turn need `retrieveServices` first, which
 * fills the central's map of characteristics.
 */
import { BAND_SERVICE, MOTION_CHARACTERISTIC } from '../../band/profile';
import { FakeLog } from '../../../test/fakes/FakeLog';
import type { ValueChangedEvent } from './types';
import { createWebCentral, type WebBluetooth } from './webBluetooth';

// The browser may name UUIDs in upper case; the central hands them on in lower case.
const SERVICE = BAND_SERVICE.toUpperCase();
const CHARACTERISTIC = MOTION_CHARACTERISTIC.toUpperCase();

/** A browser's Bluetooth with one device whose chooser the test answers. */
function browser() {
  const characteristic = Object.assign(new EventTarget(), {
    uuid: CHARACTERISTIC,
    value: undefined as DataView | undefined,
    properties: { notify: true, read: true },
    startNotifications: async () => characteristic,
    stopNotifications: async () => characteristic,
    readValue: async () => characteristic.value!,
  });
  const gatt = {
    connected: false,
    connect: async () => ((gatt.connected = true), gatt),
    // The event is dispatched synchronously, so the central's own listener has stopped the
    // device's streams and emitted 'disconnect' before this call returns.
    disconnect: () => {
      gatt.connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryServices: async () => [
      { uuid: SERVICE, getCharacteristics: async () => [characteristic] },
    ],
  };
  const device = Object.assign(new EventTarget(), { id: 'dev-1', name: 'Band', gatt });
  const choosers: {
    resolve: (d: typeof device) => void;
    reject: (e: unknown) => void;
    options: unknown;
  }[] = [];
  const bluetooth: WebBluetooth = {
    // The promise stays open until a test settles it. Each scan adds one entry, so `choosers[1]`
    // belongs to the second scan.
    requestDevice: (options) =>
      new Promise((resolve, reject) => choosers.push({ resolve, reject, options })),
  };
  const push = (bytes: number[]) => {
    // The view starts at byte 1, behind a 0xaa that is not part of the value: `push([1, 2, 3])`
    // makes a 4-byte buffer with a 3-byte view. A central that ignored `byteOffset` would report
    // 170, 1, 2, 3.
    const buffer = new Uint8Array([0xaa, ...bytes]).buffer;
    characteristic.value = new DataView(buffer, 1);
    characteristic.dispatchEvent(new Event('characteristicvaluechanged'));
  };
  return { bluetooth, device, choosers, push };
}

async function setup() {
  const fake = browser();
  const log = new FakeLog();
  const central = createWebCentral({ log, bluetooth: fake.bluetooth });
  const seen: string[] = [];
  const values: ValueChangedEvent[] = [];
  central.on('discover', (p) => seen.push(`discover ${p.id} ${p.name}`));
  central.on('stopScan', () => seen.push('stopScan'));
  central.on('disconnect', (id) => seen.push(`disconnect ${id}`));
  central.on('valueChanged', (e) => values.push(e));
  return { ...fake, log, central, seen, values };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the chooser's handlers and the
 * `finally` that emits 'stopScan' have run. Awaiting `scan` is not enough, because it resolves
 * while the chooser is still open.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Web Bluetooth central', () => {
  test('a scan opens the chooser for the band service; a choice is discovered, then the scan stops', async () => {
    const { central, choosers, device, seen } = await setup();
    // The empty `serviceUUIDs` does not widen the search: the central takes its filter from the
    // band profile and not from these options.
    await central.scan({ serviceUUIDs: [], seconds: 3, allowDuplicates: true });
    expect(choosers[0].options).toEqual({
      filters: [{ services: ['00000000-0001-11e1-9ab4-0002a5d5c51b'] }],
      optionalServices: ['00000000-0001-11e1-9ab4-0002a5d5c51b'],
    });
    choosers[0].resolve(device);
    await flush();
    expect(seen).toEqual(['discover dev-1 Band', 'stopScan']);
  });

  test('a closed chooser only stops the scan; another failure is logged too', async () => {
    const { central, choosers, seen, log } = await setup();
    await central.scan({ serviceUUIDs: [], seconds: 3, allowDuplicates: true });
    // The error's name decides, not its message: 'NotFoundError' is dropped quietly, while the
    // plain Error below goes to the log.
    choosers[0].reject(Object.assign(new Error('User cancelled'), { name: 'NotFoundError' }));
    await central.scan({ serviceUUIDs: [], seconds: 3, allowDuplicates: true });
    choosers[1].reject(new Error('Bluetooth adapter not available.'));
    await flush();
    expect(seen).toEqual(['stopScan', 'stopScan']);
    expect(log.lines).toEqual(['Bluetooth adapter not available.']);
  });

  test('without Web Bluetooth a scan fails with a clear message', async () => {
    const central = createWebCentral({ log: new FakeLog(), bluetooth: undefined });
    await expect(
      central.scan({ serviceUUIDs: [], seconds: 3, allowDuplicates: true }),
    ).rejects.toThrow('This browser has no Web Bluetooth: only the demo band can be found');
  });

  test('connected, it lists lower-case characteristics and streams their values until stopped', async () => {
    const { central, choosers, device, push, values, seen } = await setup();
    await expect(central.connect('dev-1')).rejects.toThrow('Unknown peripheral dev-1');
    await central.scan({ serviceUUIDs: [], seconds: 3, allowDuplicates: true });
    choosers[0].resolve(device);
    await flush();
    await central.connect('dev-1');
    expect((await central.getConnectedPeripherals([])).map((p) => p.id)).toEqual(['dev-1']);
    const info = await central.retrieveServices('dev-1');
    expect(info.characteristics).toEqual([
      expect.objectContaining({
        service: SERVICE.toLowerCase(),
        characteristic: CHARACTERISTIC.toLowerCase(),
      }),
    ]);
    const [{ service, characteristic }] = info.characteristics!;
    await central.startNotification('dev-1', service, characteristic);
    push([1, 2, 3]);
    await central.stopNotification('dev-1', service, characteristic);
    // The central has removed its listener by now, so this event reaches nobody and `values` keeps
    // its single entry.
    push([4]);
    expect(values.map((v) => Array.from(v.value))).toEqual([[1, 2, 3]]);
    expect(values[0]).toMatchObject({ peripheral: 'dev-1', service, characteristic });
    await central.disconnect('dev-1');
    expect(seen.slice(-1)).toEqual(['disconnect dev-1']);
    await expect(central.startNotification('dev-1', '', '')).rejects.toThrow(/No characteristic/);
  });
});
