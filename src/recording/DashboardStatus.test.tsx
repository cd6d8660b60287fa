/*
 * Runs the recording screen inside a real navigator, store and recording core, with fakes only at
 * the platform edge, and checks the status strip, the saved notice and the way to the scan screen
 * and back. A test calls open once, presses keys on the screen, feeds frames in through the fake
 * central and then reads the text. The clock is fake throughout: elapsed times, reconnection waits
 * and samplings happen only as far as a test advances it, and assertions about the strip come
 * after such a step.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { FakeCentral } from '../../test/fakes/FakeCentral';
import { FakeFileWriter } from '../../test/fakes/FakeFileWriter';
import { FakeShare } from '../../test/fakes/FakeShare';
import { exportsSettled, makeRecordingCore } from '../../test/fakes/recordingCore';
import { makeTestServices } from '../../test/fakes/services';
import { makeFrame } from '../../test/fixtures/frames';
import { DEMO_SUBJECT } from '../../test/fixtures/subject';
import type { RootStackParamList } from '../app/routes';
import { MOTION_CHARACTERISTIC } from '../band/profile';
import { BluetoothConnectionScreen } from '../link/BluetoothConnectionScreen';
import { ServicesContext } from '../platform/ServicesContext';
import { GET_DATA_INPUT } from '../state/actions';
import { createAppStore } from '../state/store';
import { DashboardScreen } from './DashboardScreen';
import { RecordingContext } from './RecordingContext';

const FOLDER = '/storage/emulated/0/Download/Rinsel';
/**
 * A peripheral record with just enough in it to be used as a band: one characteristic, the motion
 * one. Its name follows from the id, so "A" is shown as "Band A".
 */
const band = (id: string) => ({
  id,
  name: `Band ${id}`,
  rssi: -40,
  characteristics: [{ service: 'S', characteristic: MOTION_CHARACTERISTIC }],
});

/**
 * Takes the place of the recordings screen in the navigator; its text shows that the route was
 * reached.
 */
function Recordings() {
  return <Text>recordings probe</Text>;
}

/** The recording screen over band "A" (RIGHT wrist), with the scan screen and the recordings route beside it. */
function open() {
  // The same fakes go into the services and back to the test, so a test can send frames or make
  // connects fail and then look at the files and shares that resulted.
  const ble = new FakeCentral();
  const files = new FakeFileWriter();
  const share = new FakeShare();
  const services = makeTestServices({ ble, files, share });
  const { store } = createAppStore(services);
  // The subject is stored before the first render, as it would be after the form was saved.
  store.dispatch({ type: GET_DATA_INPUT, dataInputObject: DEMO_SUBJECT, loading: false });
  const core = makeRecordingCore(services);
  const Stack = createNativeStackNavigator<RootStackParamList>();
  render(
    <ServicesContext.Provider value={services}>
      <Provider store={store}>
        <RecordingContext.Provider value={core}>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen
                name="DashboardScreen"
                component={DashboardScreen}
                initialParams={{ peripheralId: 'A', peripheralInfo: band('A') }}
              />
              <Stack.Screen
                name="BluetoothConnectionScreen"
                component={BluetoothConnectionScreen}
              />
              <Stack.Screen name="Recordings" component={Recordings} />
            </Stack.Navigator>
          </NavigationContainer>
        </RecordingContext.Provider>
      </Provider>
    </ServicesContext.Provider>,
  );
  // One counter serves all bands: send(5, 'A') followed by send(5, 'B') gives A 0 to 4 and B 5 to
  // 9, each without a gap. Going back to A afterwards would continue at 10, a jump for that band.
  let counter = 0;
  /** `count` frames from the band, then the strip's next sampling. */
  const send = async (count: number, peripheralId = 'A') => {
    for (let i = 0; i < count; i++)
      ble.notify(Array.from(makeFrame({ counter: counter++ })), { peripheral: peripheralId });
    // 250 ms brings on the strip's next sampling; without it the text would still show the figures
    // from before the frames.
    await act(() => jest.advanceTimersByTimeAsync(250));
  };
  /** A held key's seconds, the band sending all along. */
  const recordFor = async (seconds: number) => {
    // Each turn is 750 ms here plus the 250 ms inside send, so one second and ten frames:
    // recordFor(12) gives 0:12 and 120 frames.
    for (let i = 0; i < seconds; i++) {
      await act(() => jest.advanceTimersByTimeAsync(750));
      await send(10);
    }
  };
  return { ble, files, share, core, send, recordFor, services };
}

/**
 * Collects the strings below the node in drawing order and joins them with nothing between, which
 * is why the expectations read "RIGHTBand A" without a space.
 */
const stripText = (testID: string) => {
  const node = screen.getByTestId(testID);
  const texts: string[] = [];
  const walk = (n: typeof node | string) => {
    if (typeof n === 'string') texts.push(n);
    else for (const child of n.children) walk(child as typeof node | string);
  };
  walk(node);
  return texts.join('');
};

/**
 * Finds a key by its accessible name, such as "Pattern 1, not recording". The comma ends the
 * match, so a longer key name starting the same way is not taken, and the key is found whether
 * held or not.
 */
const keyOf = (text: string) => screen.getByRole('button', { name: new RegExp(`^${text},`) });

beforeEach(() => {
  jest.useFakeTimers();
  // The time can be set only once the fake timers are in place.
  jest.setSystemTime(new Date('2024-03-14T10:07:05'));
});
afterEach(() => {
  // Pending timers run inside act, since they may still update mounted components, and before the
  // real clock returns.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('the status strip', () => {
  test('idle, then REC with the segment’s running time and label, then the run’s time', async () => {
    const { recordFor } = open();
    expect(stripText('strip-session')).toBe('Not recording');
    expect(stripText('strip-band RIGHT')).toMatch(/^RIGHTBand A.*0 rows\/s · Lost 0$/);

    fireEvent.press(keyOf('Pattern 2 A'));
    await recordFor(12);
    expect(screen.getByTestId('strip-elapsed')).toHaveTextContent('0:12');
    expect(screen.getByTestId('strip-label')).toHaveTextContent('Label Pattern 2 A');
    expect(stripText('strip-band RIGHT')).toMatch(/^RIGHTBand A● Connected\d+ rows\/s · Lost 0/);
    expect(keyOf('Pattern 2 A').props.accessibilityState).toEqual({ selected: true });
    expect(keyOf('Pattern 1').props.accessibilityState).toEqual({ selected: false });

    // The second press lets go of the key, so the run starts with none held; 65 seconds later the
    // strip reads 1:05 beside "No key held".
    fireEvent.press(keyOf('Pattern 2 A'));
    fireEvent.press(screen.getByText('START'));
    act(() => jest.advanceTimersByTime(65_000));
    expect(stripText('strip-session')).toBe('No key heldRun 1:05');
  });

  test('each wrist has its line; a lost band says so in words and offers RECONNECT', async () => {
    const { ble, core, send } = open();
    // Adding the band changes the session's state and so draws the screen again, hence act.
    act(() => {
      core.session.addBand('B', band('B'));
    });
    fireEvent.press(keyOf('Pattern 1'));
    await act(() => jest.advanceTimersByTimeAsync(300));
    await send(5, 'A');
    await send(5, 'B');
    expect(stripText('strip-band RIGHT')).toMatch(/^RIGHTBand A● Connected/);
    expect(stripText('strip-band LEFT')).toMatch(/^LEFTBand B● Connected/);
    expect(screen.queryByText('RECONNECT')).toBeNull();
    fireEvent.press(keyOf('Pattern 1'));

    // Forty queued failures are meant to outlast the attempts made in the 83 seconds below, so the
    // link goes from reconnecting to lost instead of recovering.
    for (let i = 0; i < 40; i++) ble.failNext('connect', new Error('gone'));
    act(() => ble.emitDisconnect('B'));
    await act(() => jest.advanceTimersByTimeAsync(3_000));
    // The strip is sampled, so after 3 seconds it may still show the 2 of the previous reading.
    expect(stripText('strip-band LEFT')).toMatch(/▲ Reconnecting [23] s/);
    await act(() => jest.advanceTimersByTimeAsync(80_000));
    expect(stripText('strip-band LEFT')).toMatch(/▲ Lost/);
    expect(stripText('strip-band RIGHT')).toMatch(/● Connected/);

    // Failures still in the queue would otherwise hit the attempt that RECONNECT starts.
    ble.clearFailures('connect');
    fireEvent.press(screen.getByRole('button', { name: "RECONNECT the LEFT wrist's band" }));
    act(() => jest.advanceTimersByTime(250));
    // The count begins again at 0 and does not go on from the earlier loss.
    expect(stripText('strip-band LEFT')).toMatch(/▲ Reconnecting 0 s/);
  });
});

test('the saved notice lists the files just written, their folder, SHARE and OPEN RECORDINGS', async () => {
  const { core, files, share, send } = open();
  fireEvent.press(keyOf('Pattern 3'));
  await act(() => jest.advanceTimersByTimeAsync(300));
  await send(30);
  fireEvent.press(keyOf('Pattern 3'));
  fireEvent.press(screen.getByText('EXPORT AS CSV'));
  await act(() => exportsSettled(core, files));

  const notice = within(screen.getByTestId('saved-notice'));
  expect(notice.getByText('1 file saved')).toBeTruthy();
  // Thirty frames with consecutive counters give thirty rows and nothing lost, hence 100 %.
  expect(notice.getByText('Pattern 3 · 30 rows · Reception 100 %')).toBeTruthy();
  // Cuts off the folder and the slash after it, leaving the bare name that the notice and the
  // share are compared with.
  const [name] = [...files.files.keys()].map((path) => path.slice(FOLDER.length + 1));
  expect(notice.getByText(name)).toBeTruthy();
  expect(notice.getByText('Saved in Download/Rinsel')).toBeTruthy();
  // The keys stay where they were, usable.
  expect(keyOf('Pattern 3')).toBeTruthy();

  fireEvent.press(notice.getByText('SHARE'));
  // Advancing by 0 lets waiting promises finish without moving the clock.
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(share.shared).toEqual([name]);

  // The next key makes room for its plot; the next files bring the notice back.
  fireEvent.press(keyOf('Pattern 1'));
  expect(screen.queryByTestId('saved-notice')).toBeNull();
  await act(() => jest.advanceTimersByTimeAsync(300));
  await send(10);
  fireEvent.press(keyOf('Pattern 1'));
  fireEvent.press(screen.getByText('EXPORT AS CSV'));
  await act(() => exportsSettled(core, files));
  const again = within(screen.getByTestId('saved-notice'));
  expect(again.getByText('Pattern 1 · 10 rows · Reception 100 %')).toBeTruthy();
  fireEvent.press(again.getByText('OPEN RECORDINGS'));
  expect(await screen.findByText('recordings probe')).toBeTruthy();
});

test('the scan screen of ADD BAND names the wrist and leads back to the recording while it runs', async () => {
  open();
  fireEvent.press(keyOf('Pattern 1'));
  act(() => jest.advanceTimersByTime(3_000));
  fireEvent.press(screen.getByText('ADD BAND'));
  expect(await screen.findByText('Choose the band for the LEFT wrist')).toBeTruthy();
  act(() => jest.advanceTimersByTime(250));
  // The last digit of the time is left open, as the bar shows whichever second was sampled last.
  const bar = await screen.findByText(/^Recording: Pattern 1, 0:0\d — back to the recording$/);
  fireEvent.press(bar);
  // Gives the transition back time to finish, so the scan screen is gone when it is looked for.
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.queryByText('Choose the band for the LEFT wrist')).toBeNull();
  expect(screen.getByTestId('strip-label')).toHaveTextContent('Label Pattern 1');
  // Lets go of the key, so the test does not end with a segment still recording.
  fireEvent.press(keyOf('Pattern 1'));
});
