/*
 * Drives the Register screen through its visible texts and placeholders, inside a small stack
 * whose first route is Login. The auth fake holds each code request open until a test calls `send`
 * or `fail` on it, which lets a test look at the state before, between and after the steps of a
 * registration. Most of the cases use a fake database that records writes; the last group uses the
 * local database, whose rules refuse a second record under the same name.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import { FakeDatabase } from '../../test/fakes/FakeDatabase';
import { FakePhoneAuth } from '../../test/fakes/FakePhoneAuth';
import { makeTestServices } from '../../test/fakes/services';
import { renderRoutes } from '../../test/renderRoutes';
import { FakeKeyValueStore } from '../../test/fakes/FakeKeyValueStore';
import { ANN } from '../../test/fixtures/userWrites';
import { systemClock } from '../platform/clock';
import { createLocalDatabase, LOCAL_DATABASE_KEY } from '../platform/database/local';
import type { RealtimeDatabase } from '../platform/database/types';
import { Register } from './Register';

/**
 * Fields are looked up by these texts, and UnderlineField blanks its placeholder while focused. A
 * test therefore has to find or fill a field before giving it the focus.
 */
const PLACEHOLDERS = {
  username: 'Enter your name',
  email: 'Enter your phone number (+94777123456)',
  dob: 'Enter your date of birth',
  address: 'Enter your address',
  gender: 'Enter your gender',
  hospital: 'Enter your hospital',
};
type Field = keyof typeof PLACEHOLDERS;

/**
 * Generic in the database, so that a test which passes none can reach the fake's own members, such
 * as `writes` and `failNext`. The cast is needed because the compiler cannot know that the default
 * value fits whatever D a caller names.
 */
function renderRegister<D extends RealtimeDatabase = FakeDatabase>(
  database: D = new FakeDatabase() as RealtimeDatabase as D,
) {
  const auth = new FakePhoneAuth();
  // 7 minutes and 5 seconds past 9 in the morning of 5 March
  const clock = { ...systemClock, now: () => new Date(2026, 2, 5, 9, 7, 5) };
  const services = makeTestServices({ auth, database, clock });
  // Starting at Login and then navigating puts a route beneath Register, so `goBack` has somewhere
  // to return to and the stack reads Login, Register.
  const app = renderRoutes({
    services,
    screens: { Register },
    others: ['Login', 'Verification'],
    initial: 'Login',
  });
  act(() => app.ref.navigate('Register'));
  const type = (field: Field, text: string) =>
    fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDERS[field]), text);
  const fill = (fields: Partial<Record<Field, string>>) =>
    Object.entries(fields).forEach(([field, text]) => type(field as Field, text));
  return { ...app, auth, database, log: services.log, type, fill };
}

/**
 * An empty async `act` lets the promise handlers that are already due run, and applies the state
 * updates they make, before the next expectation.
 */
const settle = () => act(async () => {});
const onPage2 = () => screen.queryByText('CHOOSE ONE') !== null;
/** Chosen: announced as selected, its label blue. */
const roleChosen = (label: string) => {
  const selected = screen.getByRole('button', { name: label }).props.accessibilityState.selected;
  const blue = StyleSheet.flatten(screen.getByText(label).props.style).color === '#0099FF';
  // Ties the two signs together: if colour and accessibility state disagree, the test fails here,
  // and callers need only look at the returned boolean.
  expect(blue).toBe(selected);
  return selected;
};

describe('Register', () => {
  // Pins how loose the form rule is: "12+3" passes because a plus sign anywhere is enough.
  test('a phone number with a plus sign and nothing else leads to page 2', () => {
    const app = renderRegister();
    expect(screen.getByText('Let’s create an account')).toBeTruthy();
    app.fill({ username: 'Ann', email: '12+3' });
    fireEvent.press(screen.getByText('CONTINUE'));
    expect(onPage2()).toBe(true);
  });

  /** Page 1's CONTINUE with these fields shows the message and requests no code. */
  function expectRefusedOnPage1(fields: Partial<Record<Field, string>>, message: string | RegExp) {
    const app = renderRegister();
    app.fill(fields);
    fireEvent.press(screen.getByText('CONTINUE'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(onPage2()).toBe(false);
    // The checks run before the auth service is called, so bad details cost no code request.
    expect(app.auth.requests).toHaveLength(0);
  }

  // Each row breaks one rule and leaves the other fields acceptable, so the message can come from
  // that rule alone. In the last row the slash is refused because the name becomes part of the
  // path "/User/<name>".
  test.each([
    [{ username: 'Ann' }, 'Phone number is required'],
    [{ username: 'Ann', email: '94777123456' }, 'Phone number is invalid'],
    [{ email: '+94777123456' }, 'Name is required'],
    [{ username: 'Ann/x', email: '+94777123456' }, /^Name cannot contain/],
  ])('page 1 with %j shows its message and stays', expectRefusedOnPage1);

  // Each value is just past its limit: a plus sign and 20 digits make 21 characters, and 201 is
  // one more than the 200 that the last message states. The first column only names the case and
  // is dropped before the shared check is called.
  test.each([
    [
      'a phone number of 21 characters',
      { username: 'Ann', email: `+${'1'.repeat(20)}` },
      'Phone number is too long',
    ],
    ['a name of 201 characters', { username: 'x'.repeat(201), email: '+1' }, 'Name is too long'],
    [
      'a hospital of 201 characters',
      { username: 'Ann', email: '+1', hospital: 'x'.repeat(201) },
      'At most 200 characters',
    ],
  ])(
    'page 1 with %s, which the database would refuse, shows its message and stays',
    (_what, fields, message) => expectRefusedOnPage1(fields, message),
  );

  // Hospital is the last entry of REGISTER_FIELDS, so `onSubmit` finds no next field and runs the
  // page's check instead of moving the focus.
  test('the return key on the hospital field works like CONTINUE', () => {
    const app = renderRegister();
    app.fill({ username: 'Ann', email: '+1' });
    fireEvent(screen.getByPlaceholderText(PLACEHOLDERS.hospital), 'submitEditing');
    expect(onPage2()).toBe(true);
  });

  test('only the focused field has the blue bottom line and its label', () => {
    renderRegister();
    fireEvent(screen.getByPlaceholderText(PLACEHOLDERS.dob), 'focus');
    expect(screen.getByText('ENTER YOUR DATE OF BIRTH')).toBeTruthy();
    expect(screen.queryByText('ENTER YOUR NAME')).toBeNull();
    // The inputs come in the order they are drawn, so the third colour belongs to the date of
    // birth.
    const lines = screen
      .UNSAFE_getAllByType(TextInput)
      .map((input) => StyleSheet.flatten(input.props.style).borderBottomColor);
    expect(lines).toEqual(['#EFEFEF', '#EFEFEF', '#0099FF', '#EFEFEF', '#EFEFEF', '#EFEFEF']);
  });

  test('switching pages keeps the fields and the role; a second choice moves the check', () => {
    const app = renderRegister();
    app.fill({ username: 'Ann', email: '+1', hospital: 'General' });
    fireEvent.press(screen.getByText('CONTINUE'));
    fireEvent.press(screen.getByText('CLINICAL STAFF'));
    fireEvent.press(screen.getByText('MANAGEMENT'));
    // Pressing the chosen role again must not clear it: `chooseRole` starts from no role and sets
    // the pressed one, so it is no toggle.
    fireEvent.press(screen.getByText('MANAGEMENT'));
    expect(['CLINICAL STAFF', 'MANAGEMENT'].map(roleChosen)).toEqual([false, true]);

    fireEvent.press(screen.getByText('USER'));
    expect(onPage2()).toBe(false);
    expect(screen.getByDisplayValue('General')).toBeTruthy();
    // This step's label does not lead to page 2; only CONTINUE does, since that is where the
    // fields are checked.
    fireEvent.press(screen.getByText(' SIGN UP'));
    expect(onPage2()).toBe(false);

    fireEvent.press(screen.getByText('CONTINUE'));
    expect(roleChosen('MANAGEMENT')).toBe(true);
  });

  test('CONTINUE on page 2 requests the code, then writes the record, then opens Verification', async () => {
    const app = renderRegister();
    app.fill({
      username: 'Ann',
      email: '+94777123456',
      dob: '1 May',
      address: 'Here',
      gender: 'f',
      hospital: 'General',
    });
    fireEvent.press(screen.getByText('CONTINUE'));
    // The role is chosen but does not appear in the record expected below, because UserDetails has
    // no member for it.
    fireEvent.press(screen.getByText('OTHER'));
    fireEvent.press(screen.getByText('CONTINUE'));
    expect(app.auth.requests.map((r) => r.phoneNumber)).toEqual(['+94777123456']);
    await settle();
    // Nothing may be written while the code request is still open; `saveDetails` starts only once
    // it succeeds.
    expect(app.database.writes).toEqual([]);

    // Completes the open request. The value returned here must reach Verification as `response`,
    // which the last expectation checks. The date shows that months are counted from 0 in a Date:
    // month 2 is written as 3 in "5:3:2026".
    const confirmation = app.auth.last.send();
    await settle();
    expect(app.database.writes).toEqual([
      {
        path: '/User/Ann',
        value: {
          username: 'Ann',
          email: '+94777123456',
          dob: '1 May',
          address: 'Here',
          gender: 'f',
          hospital: 'General',
          date: '5:3:2026',
          time: '9:7:5',
        },
      },
    ]);
    expect(app.stack()).toEqual(['Login', 'Register', 'Verification']);
    expect(app.ref.getCurrentRoute()?.params).toEqual({
      response: confirmation,
      previousScreen: 'register',
    });
  });

  // The failure is a plain Error and not a WriteRefused, so even when the write fails the form
  // stays on page 2 and does not claim that the name is taken.
  test.each([
    ['the code request', false],
    ['the database write', true],
  ])('a failure of %s is logged; Verification is not opened', async (_what, codeSent) => {
    const app = renderRegister();
    app.fill({ username: 'Ann', email: '+1' });
    fireEvent.press(screen.getByText('CONTINUE'));
    fireEvent.press(screen.getByText('CONTINUE'));
    const failure = new Error('failed');
    if (codeSent) {
      app.database.failNext = failure;
      app.auth.last.send();
    } else app.auth.last.fail(failure);
    await settle();
    expect(app.log.entries).toEqual([[failure]]);
    expect(app.database.values.size).toBe(0);
    expect(app.stack()).toEqual(['Login', 'Register']);
    expect(onPage2()).toBe(true);
  });

  test('a code that arrives after the screen was removed writes nothing and opens nothing', async () => {
    const app = renderRegister();
    app.fill({ username: 'Ann', email: '+1' });
    fireEvent.press(screen.getByText('CONTINUE'));
    fireEvent.press(screen.getByText('CONTINUE'));
    // Removes the screen while its request is open, so the code arrives for a model that is no
    // longer in use.
    act(() => app.ref.goBack());
    app.auth.last.send();
    await settle();
    expect(app.database.writes).toEqual([]);
    expect(app.stack()).toEqual(['Login']);
  });

  describe('with the database rules of the local mode', () => {
    /** A local database in which Ann has registered already. */
    async function annRegistered() {
      const kv = new FakeKeyValueStore();
      const database = createLocalDatabase({ kv });
      await database.set('/User/Ann', ANN);
      return { kv, database };
    }
    // Goes further than its name: the first press opens page 2, the second requests the code. On
    // return, one request is waiting for `send` or `fail`.
    const continueToPage2 = (app: ReturnType<typeof renderRegister>) => {
      app.fill({ username: 'Ann', email: '+94111111111' });
      fireEvent.press(screen.getByText('CONTINUE'));
      fireEvent.press(screen.getByText('CONTINUE'));
    };

    test('a name that has a record already: page 1 says so under the name, and Verification stays closed', async () => {
      const { kv, database } = await annRegistered();
      const app = renderRegister(database);
      continueToPage2(app);
      app.auth.last.send();
      await settle();
      expect(screen.getByText('This user name is already taken')).toBeTruthy();
      expect(onPage2()).toBe(false);
      expect(app.stack()).toEqual(['Login', 'Register']);
      // Read from the key-value store itself, to show that the refused write left Ann's earlier
      // record as it was, although the new form held another phone number.
      expect(JSON.parse(kv.items.get(LOCAL_DATABASE_KEY)!)).toEqual({ User: { Ann: ANN } });
      expect(app.log.lines).toEqual(['PERMISSION_DENIED: Permission denied']);

      // Any edit of the name clears its message, because `onChange` empties the error of the field
      // it changes; the new name is not checked until CONTINUE.
      app.type('username', 'Ann B');
      expect(screen.queryByText('This user name is already taken')).toBeNull();
    });

    test('CONTINUE again after going back from Verification requests a new code and opens a further Verification; the record stands as written', async () => {
      const kv = new FakeKeyValueStore();
      const app = renderRegister(createLocalDatabase({ kv }));
      continueToPage2(app);
      app.auth.last.send();
      await settle();
      const written = kv.items.get(LOCAL_DATABASE_KEY);
      act(() => app.ref.goBack());
      // One press is enough: Register stayed in the stack below Verification and still shows page
      // 2.
      fireEvent.press(screen.getByText('CONTINUE'));
      expect(app.auth.requests).toHaveLength(2);
      const second = app.auth.last.send('654321');
      await settle();
      expect(app.stack()).toEqual(['Login', 'Register', 'Verification']);
      expect(app.ref.getCurrentRoute()?.params).toEqual({
        response: second,
        previousScreen: 'register',
      });
      // The details are unchanged, so the model waits for the write it has already made instead of
      // calling `set` again. A second `set` would be refused, as in the test above, and would send
      // the user back to page 1 with a false message.
      expect(kv.items.get(LOCAL_DATABASE_KEY)).toBe(written);
      expect(app.log.lines).toEqual([]);
    });
  });
});
