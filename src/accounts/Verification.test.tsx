/*
 * Tests the code entry screen through the real component inside a small navigator, with a fake
 * confirmation in place of the phone service. Each test renders through renderVerification, types
 * or presses, waits with settle, and then checks three records: the codes the confirmation was
 * asked to check, the log lines and the navigation stack. The last group covers sign-in by the
 * platform without a typed code.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FakeConfirmation } from '../../test/fakes/FakePhoneAuth';
import { makeTestServices } from '../../test/fakes/services';
import { renderRoutes } from '../../test/renderRoutes';
import { Verification } from './Verification';

/**
 * Login is the initial route, so Verification lies on top of it. That gives the tests a screen to
 * go back to and lets them tell a replaced stack from a pushed one.
 */
function renderVerification(previousScreen: string, confirmation = new FakeConfirmation('123456')) {
  const services = makeTestServices();
  const app = renderRoutes({
    services,
    screens: { Verification },
    others: ['Login', 'Home', 'PairingScreen'],
    initial: 'Login',
  });
  act(() => app.ref.navigate('Verification', { response: confirmation, previousScreen }));
  const typeCode = (text: string) =>
    fireEvent.changeText(screen.getByTestId('otp-input-hidden'), text);
  return { ...app, confirmation, log: services.log, typeCode };
}

/**
 * The empty async act lets pending promise callbacks and the renders they cause finish. Without it
 * the assertions would run before the result of a confirmation had arrived.
 */
const settle = () => act(async () => {});
const pressContinue = async () => {
  fireEvent.press(screen.getByText('CONTINUE'));
  await settle();
};

describe('Verification', () => {
  test('typing the sixth character stores the code and sends nothing', async () => {
    const app = renderVerification('login');
    expect(screen.getByText('The code has been sent to your phone number.')).toBeTruthy();
    app.typeCode('123456');
    await settle();
    expect(app.confirmation.attempts).toEqual([]);
    expect(app.stack()).toEqual(['Login', 'Verification']);
  });

  // Three of six characters do not fill the boxes, so no code has been stored when the button is
  // pressed.
  test('CONTINUE before the boxes were ever full confirms the empty code; the failure is logged', async () => {
    const app = renderVerification('login');
    app.typeCode('123');
    await pressContinue();
    expect(app.confirmation.attempts).toEqual(['']);
    expect(app.log.lines).toEqual(['auth/invalid-verification-code']);
    expect(app.stack()).toEqual(['Login', 'Verification']);
  });

  // Shortening the text to "65432" does not report a new code, so the first press still sends
  // "654321". Filling the boxes again replaces it, and the second attempt shows that a failed one
  // does not block the next.
  test('after a deletion CONTINUE confirms the code stored when the boxes were last full', async () => {
    const app = renderVerification('login');
    app.typeCode('654321');
    app.typeCode('65432');
    await pressContinue();
    app.typeCode('123456');
    await pressContinue();
    expect(app.confirmation.attempts).toEqual(['654321', '123456']);
  });

  // The third row shows that only "login" leads to Home, while an unknown origin is treated like
  // "register". A stack of one entry means that the user cannot go back to the code screen.
  test.each([
    ['login', ['Home']],
    ['register', ['PairingScreen']],
    ['anything else', ['PairingScreen']],
  ])('a confirmed code after %s leaves %j as the only screen', async (previousScreen, stack) => {
    const app = renderVerification(previousScreen);
    app.typeCode('123456');
    await pressContinue();
    expect(app.stack()).toEqual(stack);
    expect(app.log.lines).toEqual([]);
  });

  test('a wrong code leaves the screen as it was, with no message', async () => {
    const app = renderVerification('register');
    app.typeCode('000000');
    await pressContinue();
    expect(app.stack()).toEqual(['Login', 'Verification']);
    expect(app.log.lines).toHaveLength(1);
    expect(screen.queryByText(/invalid/)).toBeNull();
  });

  test('the notice of a locally issued code is shown', () => {
    renderVerification('login', new FakeConfirmation('123456', 'Your code is 123456.'));
    expect(screen.getByText('Your code is 123456.')).toBeTruthy();
  });

  // The replaced confirm hands its resolve function to the test, which can then leave the screen
  // while the check is still pending. A late result that was still acted on would put Home in the
  // stack.
  test('a confirmation that completes after going back does nothing', async () => {
    let confirmLater: () => void = () => {};
    const slow = new FakeConfirmation('123456');
    slow.confirm = () => new Promise((resolve) => (confirmLater = () => resolve({})));
    const app = renderVerification('login', slow);
    app.typeCode('123456');
    fireEvent.press(screen.getByText('CONTINUE'));
    act(() => app.ref.goBack());
    confirmLater();
    await settle();
    expect(app.stack()).toEqual(['Login']);
  });

  describe('when the platform verifies the number by itself', () => {
    const verifying = () => new FakeConfirmation('123456', undefined, { platformVerifies: true });

    test.each([
      ['login', ['Home']],
      ['register', ['PairingScreen']],
    ])(
      'after %s it moves on at once, as after a confirmed code, to %j',
      async (previousScreen, stack) => {
        // The first settle proves that the screen stays put until the platform reports success.
        // The empty attempts list at the end proves that no code was sent for checking.
        const app = renderVerification(previousScreen, verifying());
        await settle();
        expect(app.stack()).toEqual(['Login', 'Verification']);
        app.confirmation.platformSignsIn();
        await settle();
        expect(app.stack()).toEqual(stack);
        expect(app.confirmation.attempts).toEqual([]);
      },
    );

    // The failure of the automatic way must leave the manual one usable, so the same mounted
    // screen is used for both.
    test('a sign-in by the platform that fails is logged, and the typed code still works', async () => {
      const app = renderVerification('login', verifying());
      app.confirmation.platformFails();
      await settle();
      expect(app.log.lines).toEqual(['auth/user-disabled']);
      expect(app.stack()).toEqual(['Login', 'Verification']);
      app.typeCode('123456');
      await pressContinue();
      expect(app.stack()).toEqual(['Home']);
    });

    // Nothing is typed or pressed here: the screen is left while it is only waiting for the
    // platform, and the late success must not navigate.
    test('a verification that completes after going back does nothing', async () => {
      const app = renderVerification('login', verifying());
      act(() => app.ref.goBack());
      app.confirmation.platformSignsIn();
      await settle();
      expect(app.stack()).toEqual(['Login']);
    });
  });
});
