import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { makeTestServices } from '../../test/fakes/services';
import { createAppStore } from '../state/store';
import { DataInputScreen } from './DataInputScreen';

const Stack = createNativeStackNavigator();
let scanScreens = 0;

/**
 * Number given to each route key on its first render; later renders of the same route look it up
 * instead of counting again. The map is not emptied between tests, which works because React
 * Navigation generates a unique key per route.
 */
const instances = new Map<string, number>();

/** Stands in for the scan screen: tells each route apart (StrictMode renders it twice). */
function ScanScreen({ route }: { route: { key: string } }) {
  if (!instances.has(route.key)) instances.set(route.key, ++scanScreens);
  const instance = instances.get(route.key);
  return <Text>{`scan screen ${instance}`}</Text>;
}

function open() {
  // Starts the numbering again, so each test sees its first scan screen as 1.
  scanScreens = 0;
  const services = makeTestServices();
  const { store } = createAppStore(services);
  const nav = createNavigationContainerRef<ParamListBase>();
  render(
    <NavigationContainer ref={nav}>
      <Provider store={store}>
        <Stack.Navigator>
          <Stack.Screen name="DataInputScreen" component={DataInputScreen} />
          <Stack.Screen name="BluetoothConnectionScreen" component={ScanScreen} />
        </Stack.Navigator>
      </Provider>
    </NavigationContainer>,
  );
  return {
    kv: services.kv,
    // A function, so that each call reads the store as it is then; a value taken here would stay
    // at the state before the save.
    saved: () => store.getState().getDataInputReducer,
    back: () => act(() => nav.goBack()),
  };
}

/**
 * Opens a picker by the text it shows and presses an option. The match is on the whole text, so
 * 'MALE' does not hit 'FEMALE', and getByText throws if the text is on screen twice.
 */
function choose(placeholderOrShown: string, choice: string) {
  fireEvent.press(screen.getByText(placeholderOrShown));
  fireEvent.press(screen.getByText(choice));
}

/**
 * What is stored for fields left alone, even though the pickers still show "Select ..." for them.
 */
const DEFAULTS = {
  userName: '',
  age: '',
  gender: 'MALE',
  dominantHand: 'LEFT',
  wearingHand: 'LEFT',
  tightOrLoose: 'TIGHT',
  isSameHand: 'NO',
};

describe('DataInputScreen', () => {
  test('saving at once stores the defaults, saves the initial login record and opens the scan screen', () => {
    const { saved, kv } = open();
    fireEvent.press(screen.getByText('SAVE CHANGES'));
    expect(saved()).toStrictEqual({ dataInputObject: DEFAULTS, loading: false });
    // toStrictEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(saved().dataInputObject!)).toEqual(Object.keys(DEFAULTS));
    // Compared as text, so the order of fields and the nulls in the saved JSON count too.
    expect(kv.items.get('stateTesk')).toBe(
      '{"postLoginReducer":{"accessToken":null,"tokenType":{},"refreshToken":null,' +
        '"expiresIn":{},"scope":{},"accounts":null,"userName":null,"role":null}}',
    );
    expect(screen.getByText('scan screen 1')).toBeTruthy();
  });

  // Each word gets a capital and lower-case rest, while the run of three spaces survives. Age
  // takes the same path and is kept as text, so words are accepted as well as digits.
  test.each([
    ['Enter User Name', 'jOHN   smith', 'John   Smith', 'userName'],
    ['Enter Age', '42', '42', 'age'],
    ['Enter Age', 'forty two', 'Forty Two', 'age'],
  ])('typing into %s %j shows and stores %j', (placeholder, typed, shown, field) => {
    const { saved } = open();
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), typed);
    expect(screen.getByDisplayValue(shown)).toBeTruthy();
    fireEvent.press(screen.getByText('SAVE CHANGES'));
    expect(saved().dataInputObject).toStrictEqual({ ...DEFAULTS, [field]: shown });
  });

  test('the pickers show no choice until one is made, and store what was chosen', () => {
    const { saved } = open();
    for (const label of ['Gender', 'Dominant Hand', 'Wearing Hand', 'Tight/Loose']) {
      expect(screen.getByText(`Select ${label}`)).toBeTruthy();
    }
    choose('Select Gender', 'FEMALE');
    choose('Select Dominant Hand', 'RIGHT');
    choose('Select Tight/Loose', 'LOOSE');
    // Wearing Hand is the one picker not touched, so the default LEFT is expected for it.
    choose('Select Is Watch on same hand?', 'YES');
    fireEvent.press(screen.getByText('SAVE CHANGES'));
    expect(saved().dataInputObject).toStrictEqual({
      ...DEFAULTS,
      gender: 'FEMALE',
      dominantHand: 'RIGHT',
      tightOrLoose: 'LOOSE',
      isSameHand: 'YES',
    });
  });

  test('choosing FEMALE and then MALE again stores MALE', () => {
    const { saved } = open();
    choose('Select Gender', 'FEMALE');
    // Once a choice is made the picker shows it in place of the placeholder, so it is opened again
    // by pressing FEMALE.
    choose('FEMALE', 'MALE');
    fireEvent.press(screen.getByText('SAVE CHANGES'));
    expect(saved().dataInputObject?.gender).toBe('MALE');
  });

  test('back shows the form as it was; a second save replaces the record and opens a fresh scan screen', () => {
    const { saved, back } = open();
    fireEvent.changeText(screen.getByPlaceholderText('Enter User Name'), 'ann');
    choose('Select Wearing Hand', 'RIGHT');
    fireEvent.press(screen.getByText('SAVE CHANGES'));
    // Kept to prove below that the second save builds a new object and leaves this one, with its
    // empty age, unchanged.
    const first = saved().dataInputObject;
    back();
    expect(screen.getByDisplayValue('Ann')).toBeTruthy();
    expect(screen.getByText('RIGHT')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('Enter Age'), '7');
    fireEvent.press(screen.getByText('SAVE CHANGES'));
    expect(saved().dataInputObject).toStrictEqual({
      ...DEFAULTS,
      userName: 'Ann',
      age: '7',
      wearingHand: 'RIGHT',
    });
    expect(saved().dataInputObject).not.toBe(first);
    expect(first).toStrictEqual({ ...DEFAULTS, userName: 'Ann', wearingHand: 'RIGHT' });
    // Going back removed the first scan route, so the second save opens one with a new key, which
    // gets number 2.
    expect(screen.getByText('scan screen 2')).toBeTruthy();
  });
});
