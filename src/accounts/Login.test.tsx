/*
 * Checks phone sign-in twice over: through the rendered screen with a fake phone auth, and on the
 * bare model with recorded calls. In the screen tests a press on CONTINUE leaves a request in the
 * fake, which the test then completes or fails by hand before it looks at the route stack. Those
 * outcomes arrive through promises, so settle has to run between answering a request and checking
 * its effect.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FakePhoneAuth } from '../../test/fakes/FakePhoneAuth';
import { makeTestServices } from '../../test/fakes/services';
import { renderRoutes } from '../../test/renderRoutes';
import { Login } from './Login';
import { LoginModel } from './LoginModel';

const PLACEHOLDER = 'Enter your phone number';
const LABEL = 'ENTER YOUR PHONE NUMBER';

function renderLogin() {
  const auth = new FakePhoneAuth();
  const services = makeTestServices({ auth });
  const app = renderRoutes({
    services,
    screens: { Login },
    others: ['Verification', 'Register'],
    initial: 'Login',
  });
  // Finds the field by its placeholder, so it works only while the field is not shown as focused.
  const type = (text: string) =>
    fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), text);
  return { ...app, auth, log: services.log, type };
}

/**
 * An empty async act lets waiting promise callbacks run and their state changes render.
 */
const settle = () => act(async () => {});

describe('Login', () => {
  test.each([
    ['', 'Phone number is required'],
    ['94777123456', 'Phone number is invalid'],
  ])('%j shows %j and sends nothing', (number, message) => {
    const app = renderLogin();
    if (number) app.type(number);
    fireEvent.press(screen.getByText('CONTINUE'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(app.auth.requests).toHaveLength(0);

    // The longer number still has no plus sign and would fail again, so it is the edit itself that
    // clears the message, not a valid value.
    app.type(`${number}1`);
    expect(screen.queryByText(message)).toBeNull();
  });

  // Each of these contains a plus sign, unlike the rejected numbers above. Its position, the
  // length and the spaces do not matter, and nothing is trimmed: ' +1 ' goes out with both spaces.
  test.each(['+94777123456', '94777123456+', '+', ' +1 '])(
    '%j is sent exactly as typed and opens Verification for the sign-in',
    async (number) => {
      const app = renderLogin();
      app.type(number);
      fireEvent.press(screen.getByText('CONTINUE'));
      expect(app.auth.requests.map((r) => r.phoneNumber)).toEqual([number]);
      const confirmation = app.auth.last.send();
      await settle();
      expect(app.stack()).toEqual(['Login', 'Verification']);
      const top = app.ref.getCurrentRoute();
      expect(top?.params).toEqual({ response: confirmation, previousScreen: 'login' });
    },
  );

  test('two quick presses send two requests, and each success pushes a Verification of its own', async () => {
    const app = renderLogin();
    app.type('+94777123456');
    fireEvent.press(screen.getByText('CONTINUE'));
    fireEvent.press(screen.getByText('CONTINUE'));
    // Both requests are open before either is answered, so the first press does not block the
    // second.
    expect(app.auth.requests).toHaveLength(2);
    app.auth.requests[0].send();
    app.auth.requests[1].send();
    await settle();
    expect(app.stack()).toEqual(['Login', 'Verification', 'Verification']);
  });

  test('a failed request is logged and changes nothing; CONTINUE works again', async () => {
    const app = renderLogin();
    app.type('+94777123456');
    fireEvent.press(screen.getByText('CONTINUE'));
    const failure = new Error('auth/too-many-requests');
    app.auth.last.fail(failure);
    await settle();
    // One log call with the error object as its only argument.
    expect(app.log.entries).toEqual([[failure]]);
    expect(app.stack()).toEqual(['Login']);
    expect(screen.getByDisplayValue('+94777123456')).toBeTruthy();
    // The pattern covers both the required and the invalid message.
    expect(screen.queryByText(/Phone number is/)).toBeNull();

    fireEvent.press(screen.getByText('CONTINUE'));
    expect(app.auth.requests).toHaveLength(2);
  });

  test('the label shows only while the field has the focus, the placeholder only while not', () => {
    renderLogin();
    expect(screen.queryByText(LABEL)).toBeNull();
    fireEvent(screen.getByPlaceholderText(PLACEHOLDER), 'focus');
    expect(screen.getByText(LABEL)).toBeTruthy();
    expect(screen.queryByPlaceholderText(PLACEHOLDER)).toBeNull();
    // While focused the field has no placeholder to be found by, so it is looked up by its empty
    // value.
    fireEvent(screen.getByDisplayValue(''), 'blur');
    expect(screen.queryByText(LABEL)).toBeNull();
    expect(screen.getByPlaceholderText(PLACEHOLDER)).toBeTruthy();
  });

  test('"SIGN UP HERE" opens registration without checking the field', () => {
    const app = renderLogin();
    // The field is still empty here, which CONTINUE would have refused.
    fireEvent.press(screen.getByText('SIGN UP HERE'));
    expect(app.stack()).toEqual(['Login', 'Register']);
    expect(screen.queryByText(/Phone number is/)).toBeNull();
  });

  test('a request that completes after the screen was removed opens nothing', async () => {
    const app = renderLogin();
    app.type('+1');
    fireEvent.press(screen.getByText('CONTINUE'));
    // Removes Login while its request is still open; the answer comes only afterwards, when there
    // is no screen left to navigate from.
    act(() => app.ref.reset({ index: 0, routes: [{ name: 'Register' }] }));
    app.auth.last.send();
    await settle();
    expect(app.stack()).toEqual(['Register']);
  });
});

describe('LoginModel', () => {
  function model() {
    // Navigation and screen controls write to one list, so the order between them can be compared
    // as well as the calls themselves.
    const calls: string[] = [];
    const services = makeTestServices({ auth: new FakePhoneAuth() });
    const login = new LoginModel({
      auth: services.auth,
      log: services.log,
      nav: {
        open: (route: string, _params?: object) => void calls.push(`open ${route}`),
        push: (route: string, _params?: object) => void calls.push(`push ${route}`),
      },
      ui: {
        dismissKeyboard: () => calls.push('dismiss keyboard'),
        focus: (field) => calls.push(`focus ${field}`),
      },
    });
    return { login, calls };
  }

  test.each(['', '123'])(
    'a failed check of %j dismisses the keyboard, then focuses the field',
    (n) => {
      const { login, calls } = model();
      // onChangeEmail takes the phone number, and the same field goes by the name 'email' when it
      // is focused.
      login.onChangeEmail(n);
      login.signIn();
      expect(calls).toEqual(['dismiss keyboard', 'focus email']);
    },
  );

  test('a passed check dismisses the keyboard and focuses nothing', () => {
    const { login, calls } = model();
    login.onChangeEmail('+1');
    login.signIn();
    // The request has not been answered at this point, so the list holds no navigation entry.
    expect(calls).toEqual(['dismiss keyboard']);
  });
});
