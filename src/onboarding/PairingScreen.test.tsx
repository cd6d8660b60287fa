/*
 * Runs the pairing screen with a fake adapter and fake permissions in a test navigator, and checks
 * which overlay or notice an adapter state leads to and which screens end up on the stack.
 * `renderPairing` sets what the adapter will answer, `press` taps a caption and lets promises and
 * animations finish, and the assertions read the screen or the fakes' counters. The cases cover
 * phones that can ask to switch Bluetooth on, phones that cannot, and several Android API levels.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { FakeAdapterWatcher } from '../../test/fakes/FakeAdapterWatcher';
import { FakePermissions } from '../../test/fakes/FakePermissions';
import type { AndroidPermission } from '../platform/permissions/types';
import { makeTestServices } from '../../test/fakes/services';
import { renderRoutes } from '../../test/renderRoutes';
import { PairingScreen } from './PairingScreen';

const PERMISSION_TITLE = 'Bluetooth permissions';
const PAIR_TITLE = 'Hooray !!!';

/**
 * An Error as `state` makes the adapter's query fail. The default permissions are created anew for
 * each call, so no request count leaks from one test into the next.
 */
function renderPairing(state: string | Error, permissions = new FakePermissions(null)) {
  // The same permissions object goes to the adapter and to the services, so both work from one set
  // of grants.
  const adapter = new FakeAdapterWatcher(permissions);
  adapter.state = state;
  const services = makeTestServices({ adapter, permissions });
  const app = renderRoutes({
    services,
    screens: { PairingScreen },
    others: ['BluetoothConnectionScreen'],
    initial: 'PairingScreen',
  });
  return { ...app, adapter, services };
}

/** Presses, lets the adapter answer and the overlays' animations run. */
async function press(text: string) {
  fireEvent.press(screen.getByText(text));
  await settle();
}
async function settle() {
  await act(async () => {
    // The async form runs promise callbacks between the timers. That is needed because an
    // overlay's animation can start only after the adapter's promise has resolved.
    await jest.advanceTimersByTimeAsync(1000);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PairingScreen', () => {
  test('asks the adapter nothing until "START PAIRING", and shows stages 1 and 2 done', () => {
    const { adapter } = renderPairing('PoweredOn');
    // The model queries the adapter in its button handler, so mounting alone must leave the count
    // at zero.
    expect(adapter.queries).toBe(0);
    expect(screen.getByText('Good afternoon')).toBeTruthy();
    const done = [1, 2, 3, 4].map(
      (n) => screen.getByTestId(`stage-${n}`).props.accessibilityState.checked,
    );
    expect(done).toEqual([true, true, false, false]);
  });

  // These are the five names in the model's NOT_ON list. The adapter can switch Bluetooth on here,
  // so even 'Unknown' and 'Unauthorized' pass by the notice branches and reach the overlay.
  test.each(['Unknown', 'Resetting', 'Unsupported', 'Unauthorized', 'PoweredOff'])(
    '%s opens the Bluetooth permission overlay',
    async (state) => {
      renderPairing(state);
      await press('START PAIRING');
      expect(screen.getByText(PERMISSION_TITLE)).toBeTruthy();
      expect(screen.queryByText(PAIR_TITLE)).toBeNull();
    },
  );

  describe('a phone that cannot ask to switch Bluetooth on (iOS)', () => {
    const renderIos = (state: string) => {
      const rendered = renderPairing(state);
      // Setting this after rendering is early enough, because the model reads `canSwitchOn` when
      // the answer to its query arrives.
      rendered.adapter.canSwitchOn = false;
      return rendered;
    };

    test.each([
      ['the user allows it', 'PoweredOn', PAIR_TITLE],
      ['Bluetooth is off', 'PoweredOff', PERMISSION_TITLE],
    ])(
      '"Unknown" while the prompt is open waits for the answer: %s',
      async (_case, answer, title) => {
        const { adapter } = renderIos('Unknown');
        await press('START PAIRING');
        expect(screen.getByText('Waiting for Bluetooth permission')).toBeTruthy();
        expect(screen.queryByText(PERMISSION_TITLE)).toBeNull();
        // The report goes to the listener that the model added on 'Unknown', and the overlay is
        // chosen again with the new name. 'PoweredOff' matches neither notice branch and so falls
        // through to the switch-on overlay.
        act(() => adapter.report(answer as 'PoweredOn'));
        await settle();
        expect(screen.queryByText('Waiting for Bluetooth permission')).toBeNull();
        expect(screen.getByText(title)).toBeTruthy();
        // The model unsubscribes before it acts on the answer, so a later adapter change cannot
        // open another overlay.
        expect(adapter.listenerCount).toBe(0);
      },
    );

    test('"Unauthorized" says how to allow it in Settings, and opens them', async () => {
      const { services } = renderIos('Unauthorized');
      await press('START PAIRING');
      // 'Unauthorized' is also in NOT_ON; the notice wins because its branch is tested first.
      expect(screen.queryByText(PERMISSION_TITLE)).toBeNull();
      expect(
        screen.getByText(
          'Rinsel is not allowed to use Bluetooth. Allow it in Settings > Rinsel > Bluetooth.',
        ),
      ).toBeTruthy();
      await press('OPEN SETTINGS');
      expect((services.permissions as FakePermissions).settingsOpened).toBe(1);
    });

    test('a refusal while waiting turns the wait into the Settings notice', async () => {
      const { adapter } = renderIos('Unknown');
      await press('START PAIRING');
      act(() => adapter.report('Unauthorized'));
      await settle();
      expect(screen.queryByText('Waiting for Bluetooth permission')).toBeNull();
      expect(screen.getByText('OPEN SETTINGS')).toBeTruthy();
    });
  });

  // 'Exploded' matches no branch, and the Error ends in the query's empty rejection handler.
  // Neither leaves anything behind that would block a second press, which queries the adapter
  // afresh.
  test.each([
    ['a name outside the six', 'Exploded'],
    ['a failed query', new Error('no adapter')],
  ])('%s opens no overlay, and the button can be pressed again', async (_case, state) => {
    const { adapter } = renderPairing(state);
    await press('START PAIRING');
    expect(screen.queryByText(PERMISSION_TITLE)).toBeNull();
    expect(screen.queryByText(PAIR_TITLE)).toBeNull();
    adapter.state = 'PoweredOn';
    await press('START PAIRING');
    expect(screen.getByText(PAIR_TITLE)).toBeTruthy();
  });

  test('"PoweredOn": "PAIR YOUR DEVICE" closes the overlay and opens the scan screen above this one', async () => {
    const { stack, adapter } = renderPairing('PoweredOn');
    await press('START PAIRING');
    // `fireEvent.press` also looks for a handler on the ancestors of the text, so this shows too
    // that nothing around 'LATER' closes the overlay.
    await press('LATER');
    expect(screen.getByText(PAIR_TITLE)).toBeTruthy();
    await press('PAIR YOUR DEVICE');
    expect(stack()).toEqual(['PairingScreen', 'BluetoothConnectionScreen']);
    // The one query came from START PAIRING; the overlay's button opens the scan screen without
    // asking the adapter again.
    expect(adapter.queries).toBe(1);
  });

  test('a failed switch-on leaves the overlay open without a message, "LATER" does nothing, back closes it', async () => {
    const { stack, adapter, services } = renderPairing('PoweredOff');
    // The rejected request skips the step that hides the overlay and navigates, so both the
    // overlay and the stack stay as they were.
    adapter.enableFails = true;
    await press('START PAIRING');
    await press('SWITCH ON BLUETOOTH');
    await press('LATER');
    expect(adapter.enableRequests).toBe(1);
    expect(screen.getByText(PERMISSION_TITLE)).toBeTruthy();
    expect(services.alert.messages).toEqual([]);
    expect(stack()).toEqual(['PairingScreen']);

    // the system back button
    const shown = screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.visible);
    // The screen renders both overlays, so the lookup above picks the Modal that is showing.
    // `requestClose` is the event that Android's back button raises on it.
    fireEvent(shown!, 'requestClose');
    await settle();
    expect(screen.queryByText(PERMISSION_TITLE)).toBeNull();
  });

  test('a successful switch-on closes the overlay and opens the scan screen; back finds step 1 and no overlay', async () => {
    const { stack, ref } = renderPairing('PoweredOff');
    await press('START PAIRING');
    await press('SWITCH ON BLUETOOTH');
    expect(stack()).toEqual(['PairingScreen', 'BluetoothConnectionScreen']);
    // The pairing screen stayed mounted below with its model, so an overlay that had not been
    // hidden before navigating would show again here.
    act(() => ref.goBack());
    await settle();
    expect(screen.queryByText(PERMISSION_TITLE)).toBeNull();
    expect(screen.getByText('START PAIRING')).toBeTruthy();
  });

  describe('on Android', () => {
    const CONNECT: AndroidPermission[] = ['BLUETOOTH_CONNECT'];

    // The columns are the case name, the API level, the permissions already held or granted on
    // request, the requests expected, and whether the dialog shows. For 31 with `{}`,
    // BLUETOOTH_CONNECT is requested and refused, so there is no dialog and the stack keeps one
    // screen.
    test.each<
      [
        string,
        number,
        { held?: AndroidPermission[]; grantOnRequest?: AndroidPermission[] },
        AndroidPermission[],
        boolean,
      ]
    >([
      [
        '12 and later: BLUETOOTH_CONNECT is asked for first, then the dialog shows',
        31,
        { grantOnRequest: CONNECT },
        CONNECT,
        true,
      ],
      [
        '12 and later, with BLUETOOTH_CONNECT held: nothing is asked',
        34,
        { held: CONNECT },
        [],
        true,
      ],
      [
        '12 and later, with BLUETOOTH_CONNECT refused: no dialog, the overlay stays',
        31,
        {},
        CONNECT,
        false,
      ],
      ['11: nothing is asked', 30, {}, [], true],
    ])('%s', async (_case, apiLevel, options, asked, switchedOn) => {
      const permissions = new FakePermissions(apiLevel, options);
      const { stack, adapter } = renderPairing('PoweredOff', permissions);
      await press('START PAIRING');
      await press('SWITCH ON BLUETOOTH');
      expect(permissions.requests).toEqual(asked);
      expect(adapter.dialogs).toBe(switchedOn ? 1 : 0);
      expect(stack()).toEqual(
        switchedOn ? ['PairingScreen', 'BluetoothConnectionScreen'] : ['PairingScreen'],
      );
      // The overlay must be gone exactly when the switch-on went through.
      expect(screen.queryByText(PERMISSION_TITLE) !== null).toBe(!switchedOn);
    });
  });
});
