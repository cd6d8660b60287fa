import { BAND_SERVICE, MOTION_CHARACTERISTIC } from '../src/band/profile';
import type { OpenedApp } from './harness';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const GATT_SUCCESS = 0;

export interface EmulatedBand {
  address: string;
  name: string;
  /** Reads the page has made of the motion characteristic so far. */
  readonly reads: number;
}

interface Wiring extends Omit<EmulatedBand, 'reads'> {
  reads: number;
  pendingReads: string[];
  frames: { data: string; sent: () => void }[];
  answer(): void;
}

/** Each app's emulated bands, the first set up first, and their characteristics. */
const bands = new WeakMap<OpenedApp, { list: Wiring[]; byCharacteristic: Map<string, Wiring> }>();

function wiringOf(app: OpenedApp, address?: string): Wiring {
  const list = bands.get(app)?.list ?? [];
  const wiring = address === undefined ? list[0] : list.find((w) => w.address === address);
  if (!wiring) throw new Error('setupEmulatedBand first');
  return wiring;
}

/**
 * Puts an emulated band into the browser through Chromium's Bluetooth emulation (on the
 * browser-level DevTools connection): powered-on adapter, a peripheral with the motion service
 * and its notifying, readable characteristic with the 0x2902 descriptor. Connections, service
 * discovery and (un)subscriptions are answered with success.
 *
 * The emulation cannot push notifications, so frames travel as answers to reads: open the app
 * with `?pollReads=1`, and once notifications run the web central reads the characteristic in
 * a loop; `sendFrame` answers the next read, and the value reaches the app's value-changed
 * listener as a notification would.
 *
 * A second call puts a second band beside the first (another address and name): each
 * read is answered with the frames sent to the band it was made of.
 */
export async function setupEmulatedBand(
  app: OpenedApp,
  options: { address?: string; name?: string } = {},
): Promise<EmulatedBand> {
  const { cdp } = app;
  const address = options.address ?? '0A:0B:0C:0D:0E:0F';
  const name = options.name ?? 'Emulated Band';
  const wiring: Wiring = {
    address,
    name,
    reads: 0,
    pendingReads: [],
    frames: [],
    answer() {
      while (wiring.pendingReads.length > 0 && wiring.frames.length > 0) {
        const characteristicId = wiring.pendingReads.shift()!;
        const frame = wiring.frames.shift()!;
        cdp
          .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
            characteristicId,
            type: 'read',
            code: GATT_SUCCESS,
            data: frame.data,
          })
          .then(frame.sent, frame.sent);
      }
    },
  };

  const known = bands.get(app);
  const emulation = known ?? { list: [], byCharacteristic: new Map<string, Wiring>() };
  if (known) {
    await addPeripheral(app, wiring, emulation.byCharacteristic);
    emulation.list.push(wiring);
    return wiring;
  }
  cdp.on('BluetoothEmulation.gattOperationReceived', (event) => {
    void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: event.address,
      type: event.type,
      code: GATT_SUCCESS,
    });
  });
  cdp.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    const reader = emulation.byCharacteristic.get(event.characteristicId);
    if (event.type === 'read' && reader) {
      reader.reads += 1;
      reader.pendingReads.push(event.characteristicId);
      reader.answer();
      return;
    }
    void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: event.characteristicId,
      type: event.type,
      code: GATT_SUCCESS,
    });
  });
  cdp.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
    void cdp.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId: event.descriptorId,
      type: event.type,
      code: GATT_SUCCESS,
    });
  });

  await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await addPeripheral(app, wiring, emulation.byCharacteristic);
  emulation.list.push(wiring);
  bands.set(app, emulation);
  return wiring;
}

/** A preconnected peripheral with the motion service, its characteristic and descriptor. */
async function addPeripheral(
  { cdp }: OpenedApp,
  wiring: Wiring,
  byCharacteristic: Map<string, Wiring>,
): Promise<void> {
  const { address, name } = wiring;
  await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address,
    name,
    manufacturerData: [],
    knownServiceUuids: [BAND_SERVICE],
  });
  const { serviceId } = await cdp.send('BluetoothEmulation.addService', {
    address,
    serviceUuid: BAND_SERVICE,
  });
  const { characteristicId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: MOTION_CHARACTERISTIC,
    properties: { read: true, notify: true },
  });
  await cdp.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
  byCharacteristic.set(characteristicId, wiring);
}

/** Presses the scan button and picks the emulated band (the first unless told) in the browser's device chooser. */
export async function chooseEmulatedBand(
  app: OpenedApp,
  clickScan: () => Promise<void>,
  address?: string,
) {
  const wiring = wiringOf(app, address);
  const [prompt] = await Promise.all([app.page.waitForDevicePrompt(), clickScan()]);
  const device = await prompt.waitForDevice((d) => d.id === wiring.address, { timeout: 10000 });
  await prompt.select(device);
}

/** Delivers one frame as the answer to the page's next read; resolves once it is sent. */
export function sendFrame(
  app: OpenedApp,
  bytes: ArrayLike<number>,
  timeoutMs = 10000,
  address?: string,
): Promise<void> {
  let wiring: Wiring;
  try {
    wiring = wiringOf(app, address);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    const frame = {
      data: Buffer.from(Uint8Array.from(bytes)).toString('base64'),
      sent: () => {
        clearTimeout(timer);
        resolve();
      },
    };
    const timer = setTimeout(() => {
      wiring.frames.splice(wiring.frames.indexOf(frame), 1);
      reject(
        new Error(`No read of the band came within ${timeoutMs} ms (opened with pollReads=1?)`),
      );
    }, timeoutMs);
    wiring.frames.push(frame);
    wiring.answer();
  });
}
