/*
 * Mounts the scan screen in a native-stack navigator on top of a fake Bluetooth central and checks
 * what a user would see: rows for advertised peripherals, the move to the recording screen after a
 * tap, and the colour of a connected row. Each test drives the central through the returned `ble`
 * and reads the outcome from rendered text, so the navigation and the screen's own state handling
 * run in between.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { ScreenProps } from '../app/navigation';
import type { RootStackParamList } from '../app/routes';
import { ServicesContext } from '../platform/ServicesContext';
import { FakeCentral } from '../../test/fakes/FakeCentral';
import { makeTestServices } from '../../test/fakes/services';
import { BluetoothConnectionScreen } from './BluetoothConnectionScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Prints the route parameter, so the test can tell which peripheral the navigation carried along.
 */
function Dashboard({ route }: ScreenProps<'DashboardScreen'>) {
  return <Text>{`Recording ${route.params.peripheralId}`}</Text>;
}

function renderScreen() {
  const ble = new FakeCentral();
  const services = makeTestServices({ ble });
  render(
    <ServicesContext.Provider value={services}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="BluetoothConnectionScreen" component={BluetoothConnectionScreen} />
          <Stack.Screen name="DashboardScreen" component={Dashboard} />
        </Stack.Navigator>
      </NavigationContainer>
    </ServicesContext.Provider>,
  );
  return { ble };
}

type Element = ReturnType<typeof screen.getByText>;

/** The background drawn behind a text: the nearest one set on it or around it. */
function backgroundOf(element: Element): unknown {
  // The name text has no background of its own, so for 'NO NAME' the climb ends at the row's
  // Pressable, whose style is an array and needs flattening.
  for (let e: Element | null = element; e; e = e.parent) {
    const style = StyleSheet.flatten(e.props.style);
    if (style?.backgroundColor) return style.backgroundColor;
  }
  return undefined;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the scan screen lists what the scan finds and opens the recording screen for a tapped band', async () => {
  const { ble } = renderScreen();
  expect(await screen.findByText('No peripherals')).toBeTruthy();
  expect(screen.getByText('Retrieve connected peripherals')).toBeTruthy();

  fireEvent.press(screen.getByText('Scan Bluetooth (off)'));
  expect(await screen.findByText('Scan Bluetooth (on)')).toBeTruthy();
  act(() => {
    ble.advertise({ id: 'AA:01', rssi: -61 });
    ble.advertise({ id: 'BB:02', name: 'Band', rssi: -40 });
  });
  expect(screen.queryByText('No peripherals')).toBeNull();
  expect(screen.getByText('NO NAME')).toBeTruthy();
  expect(screen.getByText('RSSI: -61')).toBeTruthy();
  expect(backgroundOf(screen.getByText('NO NAME'))).toBe('#fff');
  // The scan ends from the central's side, without a press; the button caption has to follow by
  // itself.
  act(() => ble.endScan());
  expect(screen.getByText('Scan Bluetooth (off)')).toBeTruthy();

  ble.setServices({ id: 'BB:02', rssi: -40, characteristics: [] });
  fireEvent.press(screen.getByText('Band'));
  // Connecting waits on fake timers, so time is moved by hand; the async form also lets promise
  // callbacks run in between.
  await act(() => jest.advanceTimersByTimeAsync(900));
  expect(await screen.findByText('Recording BB:02')).toBeTruthy();
});

test('a connected row is drawn green', async () => {
  const { ble } = renderScreen();
  ble.setConnected([{ id: 'CC:03', name: 'Worn band', rssi: -50 }]);
  fireEvent.press(await screen.findByText('Retrieve connected peripherals'));
  // Advancing by zero milliseconds is enough to let the pending promises settle.
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(backgroundOf(screen.getByText('Worn band'))).toBe('#4CAF50');
});
