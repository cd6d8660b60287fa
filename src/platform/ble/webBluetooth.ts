import { BAND_SERVICE } from '../../band/profile';
import type { Log } from '../log/types';
import { BleEmitter } from './BleEmitter';
import type { BleCentral, CharacteristicEntry, PeripheralRecord } from './types';

// The part of the Web Bluetooth API that this central uses (DOM typings leave it out).
interface GattCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView;
  readonly properties: Record<string, boolean>;
  startNotifications(): Promise<GattCharacteristic>;
  stopNotifications(): Promise<GattCharacteristic>;
  readValue(): Promise<DataView>;
}
interface GattService {
  readonly uuid: string;
  getCharacteristics(): Promise<GattCharacteristic[]>;
}
interface GattServer {
  readonly connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattService[]>;
}
interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattServer;
}
export interface WebBluetooth {
  requestDevice(options: {
    filters: { services: string[] }[];
    optionalServices: string[];
  }): Promise<WebBluetoothDevice>;
}

/** The band's motion service: the chooser lists only devices that advertise it. */
/** Web Bluetooth reports no signal strength for a chosen device; 127 is BLE's "not available". */
const RSSI_UNKNOWN = 127;
/** Browsers negotiate the MTU themselves; this is what a BLE 4.2+ link settles on. */
const NOMINAL_MTU = 247;

export interface WebCentralOptions {
  log: Log;
  /** `navigator.bluetooth`, absent in browsers without Web Bluetooth. */
  bluetooth: WebBluetooth | undefined;
  /**
   * Test hook: while notifications run, read the characteristic again and again. A read's
   * value arrives through the same 'characteristicvaluechanged' event as a notification, so
   * an emulated band that can only answer reads still streams frames to valueChanged.
   */
  pollReads?: boolean;
}

function lower(uuid: string): string {
  return uuid.toLowerCase();
}

/**
 * A central over Web Bluetooth. A scan opens the browser's device chooser (it must be called
 * from the user's tap); the chosen device is reported as discovered and the scan stops when
 * the chooser closes, whether a device was chosen or not.
 */
export function createWebCentral({
  log,
  bluetooth,
  pollReads = false,
}: WebCentralOptions): BleCentral {
  const emitter = new BleEmitter();
  const devices = new Map<string, WebBluetoothDevice>();
  const characteristics = new Map<string, GattCharacteristic>();
  const notifying = new Map<string, { stop: () => void }>();
  const keyOf = (id: string, service: string, characteristic: string) =>
    `${id}|${lower(service)}|${lower(characteristic)}`;

  const device = (id: string): WebBluetoothDevice => {
    const found = devices.get(id);
    if (!found?.gatt) throw new Error(`Unknown peripheral ${id}`);
    return found;
  };
  const record = (d: WebBluetoothDevice): PeripheralRecord => ({
    id: d.id,
    name: d.name,
    rssi: RSSI_UNKNOWN,
  });

  const remember = (chosen: WebBluetoothDevice) => {
    if (devices.has(chosen.id)) return;
    devices.set(chosen.id, chosen);
    chosen.addEventListener('gattserverdisconnected', () => {
      for (const [key, stream] of notifying) {
        if (key.startsWith(`${chosen.id}|`)) {
          stream.stop();
          notifying.delete(key);
        }
      }
      emitter.emit('disconnect', chosen.id);
    });
  };

  return {
    // A tab in the background keeps its timers (throttled) and its GATT link; the browser
    // keeps no connect open for a device that is away.
    background: { timersRun: true, pendingConnect: false },
    start: () => Promise.resolve(),
    startAtLaunch: async () => [],
    scan() {
      if (!bluetooth) {
        return Promise.reject(
          new Error('This browser has no Web Bluetooth: only the demo band can be found'),
        );
      }
      bluetooth
        .requestDevice({
          filters: [{ services: [BAND_SERVICE] }],
          optionalServices: [BAND_SERVICE],
        })
        .then(
          (chosen) => {
            remember(chosen);
            emitter.emit('discover', record(chosen));
          },
          (error: { name?: string }) => {
            // NotFoundError: the chooser was closed without a choice.
            if (error?.name !== 'NotFoundError') log.log(error);
          },
        )
        .finally(() => emitter.emit('stopScan'));
      return Promise.resolve();
    },
    async getConnectedPeripherals() {
      return [...devices.values()].filter((d) => d.gatt?.connected).map(record);
    },
    async connect(id) {
      await device(id).gatt!.connect();
    },
    async disconnect(id) {
      device(id).gatt!.disconnect();
    },
    async retrieveServices(id) {
      const d = device(id);
      const services = await d.gatt!.getPrimaryServices();
      const entries: CharacteristicEntry[] = [];
      for (const service of services) {
        for (const c of await service.getCharacteristics()) {
          characteristics.set(keyOf(id, service.uuid, c.uuid), c);
          entries.push({
            characteristic: lower(c.uuid),
            service: lower(service.uuid),
            properties: c.properties,
          });
        }
      }
      return {
        ...record(d),
        services: services.map((s) => ({ uuid: lower(s.uuid) })),
        characteristics: entries,
      };
    },
    async requestMTU(id) {
      device(id);
      return NOMINAL_MTU;
    },
    async startNotification(id, service, characteristic) {
      const key = keyOf(id, service, characteristic);
      const c = characteristics.get(key);
      if (!c)
        throw new Error(`No characteristic "${characteristic}" in service "${service}" of ${id}`);
      if (notifying.has(key)) return;
      const onValue = () => {
        const value = c.value;
        if (!value) return;
        emitter.emit('valueChanged', {
          peripheral: id,
          service: lower(service),
          characteristic: lower(characteristic),
          value: new Uint8Array(value.buffer, value.byteOffset, value.byteLength),
        });
      };
      c.addEventListener('characteristicvaluechanged', onValue);
      let polling = pollReads;
      notifying.set(key, {
        stop: () => {
          polling = false;
          c.removeEventListener('characteristicvaluechanged', onValue);
        },
      });
      try {
        await c.startNotifications();
      } catch (error) {
        notifying.get(key)?.stop();
        notifying.delete(key);
        throw error;
      }
      const poll = () => {
        if (polling) c.readValue().then(poll, () => setTimeout(poll, 100));
      };
      poll();
    },
    async stopNotification(id, service, characteristic) {
      const key = keyOf(id, service, characteristic);
      const c = characteristics.get(key);
      if (!c)
        throw new Error(`No characteristic "${characteristic}" in service "${service}" of ${id}`);
      notifying.get(key)?.stop();
      notifying.delete(key);
      if (device(id).gatt!.connected) await c.stopNotifications();
    },
    on: emitter.on,
  };
}
