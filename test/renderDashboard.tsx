/*
 * Sets up the recording screen for a test, on fakes in place of the band and the file system. One
 * set of services feeds the store, the recording core and the context, so what the screen does
 * shows up in the fakes handed back to the test. Each core is also kept in a module-level list,
 * and a test that renders a screen must have that list emptied before it returns to real timers.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import type { RootStackParamList } from '../src/app/routes';
import { MOTION_CHARACTERISTIC } from '../src/band/profile';
import { ServicesContext } from '../src/platform/ServicesContext';
import { DashboardScreen } from '../src/recording/DashboardScreen';
import { RecordingContext } from '../src/recording/RecordingContext';
import { type DataInputObject, GET_DATA_INPUT } from '../src/state/actions';
import { createAppStore } from '../src/state/store';
import { FakeCentral } from './fakes/FakeCentral';
import { FakeFileWriter } from './fakes/FakeFileWriter';
import { makeRecordingCore } from './fakes/recordingCore';
import type { RecordingCore } from '../src/recording/core';
import { makeTestServices } from './fakes/services';

const rendered: RecordingCore[] = [];

/**
 * Ends the background work of every core the screens rendered here made: their band's
 * link would go on reconnecting on real timers after the test. Call before the timers turn
 * real.
 */
export function endDashboards(): void {
  // `splice(0)` empties the list as it hands over the cores, so a second call finds nothing and no
  // session is disposed of twice.
  for (const core of rendered.splice(0)) core.session.dispose();
}

/** The recording screen over a fake band "BAND" and fake files, with the subject saved. */
export function renderDashboard(
  options: { subject?: DataInputObject | null; files?: FakeFileWriter } = {},
) {
  const ble = new FakeCentral();
  const services = makeTestServices({ ble, files: options.files ?? new FakeFileWriter() });
  const { store } = createAppStore(services);
  // Dispatched before the render, so the screen has the subject from its first frame. With null or
  // no subject the store keeps its initial state.
  if (options.subject) {
    store.dispatch({ type: GET_DATA_INPUT, dataInputObject: options.subject, loading: false });
  }
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const params = {
    peripheralId: 'BAND',
    peripheralInfo: {
      id: 'BAND',
      rssi: -40,
      characteristics: [{ service: 'S', characteristic: MOTION_CHARACTERISTIC }],
    },
  };
  const core = makeRecordingCore(services);
  // Registered before the render, so that a render that throws still leaves the core where
  // `endDashboards` can find it.
  rendered.push(core);
  const view = render(
    <ServicesContext.Provider value={services}>
      <Provider store={store}>
        <RecordingContext.Provider value={core}>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen
                name="DashboardScreen"
                component={DashboardScreen}
                initialParams={params}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </RecordingContext.Provider>
      </Provider>
    </ServicesContext.Provider>,
  );
  return { ...view, ble, services, core };
}
