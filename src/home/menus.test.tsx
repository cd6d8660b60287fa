/*
 * Drives the two menus through the rendered Home route and checks what each item does to the
 * stack, the current tab, the highlight and the sheet. Both menus draw the same rows, so the tests
 * differ in the container they open first. Most steps are a press followed by a wait, and the
 * assertions read the state that the navigation has reached by then. Sign-out is also run against
 * fakes that can hold it half done.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { press, pressTab, renderHome, selected, settle } from '../../test/companionTabs';
import { FakePhoneAuth } from '../../test/fakes/FakePhoneAuth';
import { FakeSecureStore } from '../../test/fakes/FakeSecureStore';
import { SECRET_KEYS } from '../state/persistence';
import { BottomSheet } from './BottomSheet';

// Timers are faked before the render, so animations and delays do not depend on real time, and
// restored afterwards for later tests.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The visible labels, in the menu's order; a highlight is read by asking which of them are
 * selected.
 */
const ITEMS = ['Home', 'Profile', 'Calibration', 'Sign Out'];

async function openSheet() {
  fireEvent.press(screen.getByTestId('sheet-handle'));
  await settle();
}
/**
 * The query form returns null for a missing sheet where the `get` form would throw, so a closed
 * sheet can be asserted.
 */
const sheetOpen = () => screen.queryByTestId('sheet') !== null;

describe('the Menu tab', () => {
  test('starts on "Home"; "Profile" switches tabs without a push and stays selected', async () => {
    const { stack, tab } = renderHome();
    await pressTab('Menu');
    expect(selected(ITEMS)).toEqual(['Home']);
    await press('Profile');
    expect(tab()).toBe('Profile');
    // Profile names both a stack route and a tab. An unchanged stack shows that the tab was
    // switched and no screen was pushed.
    expect(stack()).toEqual(['Home']);
    await pressTab('Menu');
    expect(selected(ITEMS)).toEqual(['Profile']);
  });

  test('"Home" switches to the Home tab and is selected on return', async () => {
    const { tab } = renderHome();
    await pressTab('Menu');
    await press('Profile');
    await pressTab('Menu');
    await press('Home');
    expect(tab()).toBe('Home');
    await pressTab('Menu');
    expect(selected(ITEMS)).toEqual(['Home']);
  });

  test('"Calibration" pushes Calibration above the tab bar; back shows the Menu tab again', async () => {
    const { stack, tab, ref } = renderHome();
    await pressTab('Menu');
    await press('Calibration');
    expect(stack()).toEqual(['Home', 'Calibration']);
    act(() => ref.goBack());
    await settle();
    expect(stack()).toEqual(['Home']);
    // The push left the tab navigator as it was, so going back finds the Menu tab still current.
    expect(tab()).toBe('Menu');
    expect(selected(ITEMS)).toEqual(['Calibration']);
  });

  test('"Sign Out" leaves Login alone on the stack', async () => {
    const { stack } = renderHome();
    await pressTab('Menu');
    await press('Sign Out');
    expect(stack()).toEqual(['Login']);
  });

  /** The Home route of a signed-in phone: a user of the phone sign-in and both tokens. */
  function signedIn() {
    const auth = new FakePhoneAuth();
    const secure = new FakeSecureStore();
    // The stored value carries its own quotes, which makes it a JSON string.
    for (const key of SECRET_KEYS) secure.items.set(key, '"secret"');
    return { auth, secure, ...renderHome({ auth, secure }) };
  }

  test('"Sign Out" ends the session and removes the tokens before Login replaces the stack', async () => {
    const { auth, secure, stack } = signedIn();
    // Holding the phone's sign-out makes the state in between visible: the tokens are already gone
    // while the stack still shows Home, since MenuTab replaces it once the whole sign-out has
    // resolved.
    auth.holdSignOuts = true;
    await pressTab('Menu');
    await press('Sign Out');
    expect(auth.signOutsAsked).toBe(1);
    expect(secure.items.size).toBe(0);
    expect(stack()).toEqual(['Home']);
    auth.finishSignOut();
    await settle();
    expect(auth.signOutsDone).toBe(1);
    expect(stack()).toEqual(['Login']);
  });

  test('a sign-out that fails is logged; the tokens go and Login replaces the stack', async () => {
    const { auth, secure, stack, services } = signedIn();
    auth.holdSignOuts = true;
    await pressTab('Menu');
    await press('Sign Out');
    auth.finishSignOut(new Error('auth/network-request-failed'));
    await settle();
    expect(services.log.lines).toEqual(['auth/network-request-failed']);
    expect(secure.items.size).toBe(0);
    // MenuTab handles only the fulfilled promise, so reaching Login shows that `signOut` resolves
    // even when the phone's sign-out fails.
    expect(stack()).toEqual(['Login']);
  });
});

describe('the sheet of the Home tab', () => {
  // BottomSheet's `choose` has no branch for these two items: it stores the selection and leaves
  // navigation and the open state alone.
  test('"Home" and "Sign Out" only move the highlight', async () => {
    const { stack, tab } = renderHome();
    await openSheet();
    expect(selected(ITEMS)).toEqual(['Home']);
    await press('Sign Out');
    expect(selected(ITEMS)).toEqual(['Sign Out']);
    await press('Home');
    expect(selected(ITEMS)).toEqual(['Home']);
    expect(sheetOpen()).toBe(true);
    expect([stack(), tab()]).toEqual([['Home'], 'Home']);
  });

  test('"Profile" opens the Profile tab without closing the sheet first', async () => {
    const { stack, tab } = renderHome();
    await openSheet();
    await press('Profile');
    expect([stack(), tab()]).toEqual([['Home'], 'Profile']);
  });

  // Here the sheet is closed by the loss of focus, not by the press. The choice survives because
  // it is state of BottomSheet, outside the layer that is hidden.
  test('the sheet leaves with its tab, and is closed on the way back, its choice kept', async () => {
    const { tab } = renderHome();
    await openSheet();
    await press('Profile');
    expect([tab(), sheetOpen()]).toEqual(['Profile', false]);
    expect(screen.getByText('Profile information')).toBeTruthy();
    await pressTab('Home');
    expect([tab(), sheetOpen()]).toEqual(['Home', false]);
    await openSheet();
    expect(selected(ITEMS)).toEqual(['Profile']);
  });

  test('"Calibration" closes the sheet and pushes Calibration; back finds it closed, its choice kept', async () => {
    const { stack, tab, ref } = renderHome();
    await openSheet();
    await press('Calibration');
    // Unlike "Profile", this item closes the sheet itself before it navigates.
    expect(sheetOpen()).toBe(false);
    expect(stack()).toEqual(['Home', 'Calibration']);
    act(() => ref.goBack());
    await settle();
    expect([stack(), tab(), sheetOpen()]).toEqual([['Home'], 'Home', false]);
    await openSheet();
    expect(selected(ITEMS)).toEqual(['Calibration']);
  });

  test('on its own, without navigation, "Calibration" only closes the sheet', async () => {
    // Without `nav` the optional calls do nothing, so "Profile" moves the highlight and the sheet
    // stays open for the next press.
    render(<BottomSheet />);
    await openSheet();
    await press('Profile');
    expect(selected(ITEMS)).toEqual(['Profile']);
    await press('Calibration');
    expect(sheetOpen()).toBe(false);
  });
});
