import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import { FakeDatabase } from '../../test/fakes/FakeDatabase';
import { FakePhoneAuth } from '../../test/fakes/FakePhoneAuth';
import { makeTestServices } from '../../test/fakes/services';
import { renderRoutes } from '../../test/renderRoutes';
import { systemClock } from '../platform/clock';
import { Register } from './Register';

const PLACEHOLDERS = {
  username: 'Enter your name',
  email: 'Enter your phone number (+94777123456)',
  dob: 'Enter your date of birth',
  address: 'Enter your address',
  gender: 'Enter your gender',
  hospital: 'Enter your hospital',
};
type Field = keyof typeof PLACEHOLDERS;

function renderRegister() {
  const auth = new FakePhoneAuth();
  const database = new FakeDatabase();
  // 7 minutes and 5 seconds past 9 in the morning of 5 March
  const clock = { ...systemClock, now: () => new Date(2026, 2, 5, 9, 7, 5) };
  const services = makeTestServices({ auth, database, clock });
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

const settle = () => act(async () => {});
const onPage2 = () => screen.queryByText('CHOOSE ONE') !== null;
/** Chosen: announced as selected, its label blue. */
const roleChosen = (label: string) => {
  const selected = screen.getByRole('button', { name: label }).props.accessibilityState.selected;
  const blue = StyleSheet.flatten(screen.getByText(label).props.style).color === '#0099FF';
  expect(blue).toBe(selected);
  return selected;
};

describe('Register', () => {
  test('a phone number with a plus sign and nothing else leads to page 2', () => {
    const app = renderRegister();
    expect(screen.getByText('Let’s create an account')).toBeTruthy();
    app.fill({ username: 'Ann', email: '12+3' });
    fireEvent.press(screen.getByText('CONTINUE'));
    expect(onPage2()).toBe(true);
  });

  test.each([
    [{ username: 'Ann' }, 'Phone number is required'],
    [{ username: 'Ann', email: '94777123456' }, 'Phone number is invalid'],
    [{ email: '+94777123456' }, 'Name is required'],
    [{ username: 'Ann/x', email: '+94777123456' }, /^Name cannot contain/],
  ])('page 1 with %j shows its message and stays', (fields, message) => {
    const app = renderRegister();
    app.fill(fields);
    fireEvent.press(screen.getByText('CONTINUE'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(onPage2()).toBe(false);
    expect(app.auth.requests).toHaveLength(0);
  });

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
    fireEvent.press(screen.getByText('MANAGEMENT'));
    expect(['CLINICAL STAFF', 'MANAGEMENT'].map(roleChosen)).toEqual([false, true]);

    fireEvent.press(screen.getByText('USER'));
    expect(onPage2()).toBe(false);
    expect(screen.getByDisplayValue('General')).toBeTruthy();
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
    fireEvent.press(screen.getByText('OTHER'));
    fireEvent.press(screen.getByText('CONTINUE'));
    expect(app.auth.requests.map((r) => r.phoneNumber)).toEqual(['+94777123456']);
    await settle();
    expect(app.database.writes).toEqual([]);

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
    act(() => app.ref.goBack());
    app.auth.last.send();
    await settle();
    expect(app.database.writes).toEqual([]);
    expect(app.stack()).toEqual(['Login']);
  });
});
