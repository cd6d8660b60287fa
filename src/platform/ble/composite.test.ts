/*
 * Checks how the composite central divides work between a real central and demo bands, using a
 * recording fake for each. Calls that name a peripheral must reach exactly one member, chosen by
 * id, while scans and the list of connected peripherals go to every member and have their results
 * and failures merged. Events are raised on the fakes and observed through the composite, and the
 * log fake shows which failures were reported rather than thrown.
 */
import { FakeCentral } from '../../../test/fakes/FakeCentral';
import { FakeLog } from '../../../test/fakes/FakeLog';
import { createCompositeCentral } from './composite';
import type { BleCentral } from './types';

const SCAN = { serviceUUIDs: [], seconds: 3, allowDuplicates: true };

/**
 * Adds the id that the composite compares with the requested one; a plain FakeCentral has none and
 * can only serve as the real central.
 */
class FakeDemo extends FakeCentral {
  readonly id = 'DEMO-BAND';
}

function setup() {
  const real = new FakeCentral();
  const demo = new FakeDemo();
  const log = new FakeLog();
  const central = createCompositeCentral(real, demo, log);
  return { real, demo, log, central };
}

describe('the composite central', () => {
  // The name in each row is also the key under which the fakes record the call, so it must match
  // the method its function invokes.
  test.each([
    ['connect', (c: BleCentral, id: string) => c.connect(id)],
    ['disconnect', (c: BleCentral, id: string) => c.disconnect(id)],
    ['requestMTU', (c: BleCentral, id: string) => c.requestMTU(id, 32)],
    ['startNotification', (c: BleCentral, id: string) => c.startNotification(id, 's', 'c')],
    ['stopNotification', (c: BleCentral, id: string) => c.stopNotification(id, 's', 'c')],
  ] as const)(
    '%s goes to the demo band for its id and to the real central otherwise',
    async (method, call) => {
      const { real, demo, central } = setup();
      await call(central, 'DEMO-BAND');
      await call(central, 'AA:01');
      // The first recorded argument is the peripheral id. One entry per side shows that the call
      // was neither duplicated nor sent to the wrong member.
      expect(demo.callsOf(method).map((args) => args[0])).toEqual(['DEMO-BAND']);
      expect(real.callsOf(method).map((args) => args[0])).toEqual(['AA:01']);
    },
  );

  test('services come from the central that owns the id', async () => {
    const { real, demo, central } = setup();
    demo.setServices({ id: 'DEMO-BAND', rssi: -50, characteristics: [] });
    real.setServices({ id: 'AA:01', rssi: -70 });
    expect((await central.retrieveServices('DEMO-BAND')).rssi).toBe(-50);
    expect((await central.retrieveServices('AA:01')).rssi).toBe(-70);
  });

  test('events of both reach every listener until it unsubscribes', () => {
    const { real, demo, central } = setup();
    const seen: string[] = [];
    const offs = [
      central.on('discover', (p) => seen.push(`discover ${p.id}`)),
      central.on('disconnect', (id) => seen.push(`disconnect ${id}`)),
      central.on('valueChanged', (e) => seen.push(`value ${e.peripheral} ${e.value.length}`)),
    ];
    real.advertise({ id: 'AA:01', rssi: -70 });
    demo.advertise({ id: 'DEMO-BAND', rssi: -50 });
    demo.notify(new Uint8Array(22), { peripheral: 'DEMO-BAND' });
    real.emitDisconnect('AA:01');
    offs.forEach((off) => off());
    // Sent after unsubscribing, so it must not add a fifth entry to the list below.
    demo.advertise({ id: 'DEMO-BAND', rssi: -50 });
    expect(seen).toEqual([
      'discover AA:01',
      'discover DEMO-BAND',
      'value DEMO-BAND 22',
      'disconnect AA:01',
    ]);
    // Counts cannot be negative, so a sum of 0 means that both are 0: the composite's unsubscribe
    // reached the real central as well as the demo one.
    expect(real.listenerCount('discover') + demo.listenerCount('valueChanged')).toBe(0);
  });

  test('a scan runs on both and stops once, when both have stopped', async () => {
    const { real, demo, central } = setup();
    let stops = 0;
    central.on('stopScan', () => (stops += 1));
    await central.scan(SCAN);
    expect([real.callsOf('scan'), demo.callsOf('scan')]).toEqual([[[SCAN]], [[SCAN]]]);
    // Takes the real central out of the set of running scans; the demo is still in it, so no event
    // comes yet. The demo's stop then empties the set and gives the single event.
    real.endScan();
    expect(stops).toBe(0);
    demo.endScan();
    expect(stops).toBe(1);
  });

  test('a real scan that fails is logged, the demo band is still scanned for and its stop counts', async () => {
    const { real, demo, log, central } = setup();
    let stops = 0;
    central.on('stopScan', () => (stops += 1));
    // The rejected scan removes the real central from the running set. Without that, the set would
    // never empty and the demo's stop would not be passed on.
    real.failNext('scan', new Error('This browser has no Web Bluetooth'));
    await central.scan(SCAN);
    expect(log.lines).toEqual(['This browser has no Web Bluetooth']);
    demo.endScan();
    expect(stops).toBe(1);
  });

  test('when both scans fail the scan fails with the real error, not logged twice', async () => {
    const { real, demo, log, central } = setup();
    real.failNext('scan', new Error('adapter off'));
    demo.failNext('scan', new Error('demo off'));
    // With no success at all, the first failure in member order is thrown. The real central comes
    // first, so 'adapter off' wins over 'demo off', and nothing is logged because the throw comes
    // before the logging.
    await expect(central.scan(SCAN)).rejects.toThrow('adapter off');
    expect(log.lines).toEqual([]);
  });

  test('connected peripherals of both are listed, a failing side is logged', async () => {
    const { real, demo, log, central } = setup();
    real.setConnected([{ id: 'AA:01', rssi: -70 }]);
    demo.setConnected([{ id: 'DEMO-BAND', rssi: -50 }]);
    expect((await central.getConnectedPeripherals([])).map((p) => p.id)).toEqual([
      'AA:01',
      'DEMO-BAND',
    ]);
    // Only the real side fails now: its record drops out of the merged list, the demo's remains,
    // and the error goes to the log instead of the caller.
    real.failNext('getConnectedPeripherals', new Error('no adapter'));
    expect((await central.getConnectedPeripherals([])).map((p) => p.id)).toEqual(['DEMO-BAND']);
    expect(log.lines).toEqual(['no adapter']);
  });
});

// The composite takes one demo central or an array of them; this covers the array form.
test('two demo bands: each id goes to its own band, the rest to the real central', async () => {
  class SecondDemo extends FakeCentral {
    readonly id = 'DEMO-BAND-2';
  }
  const real = new FakeCentral();
  const first = new FakeDemo();
  const second = new SecondDemo();
  const central = createCompositeCentral(real, [first, second], new FakeLog());
  // The last id matches neither band and so falls back to the real central.
  for (const id of ['DEMO-BAND', 'DEMO-BAND-2', 'AA:01']) await central.connect(id);
  expect([first, second, real].map((c) => c.callsOf('connect').map((args) => args[0]))).toEqual([
    ['DEMO-BAND'],
    ['DEMO-BAND-2'],
    ['AA:01'],
  ]);
});
