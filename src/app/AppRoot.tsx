/*
 * Assembles the frame around the screens: the providers that offer services, store and recording
 * core, the navigation container, and one stack entry for each name in ROUTE_NAMES. Which
 * component a route shows comes from SCREENS, and how its header looks from HEADERS. AlertHost
 * stands beside the navigation container, so it is not tied to any one route.
 */
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { Provider } from 'react-redux';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '../platform/alert/AlertHost';
import type { Services } from '../platform/services';
import { ServicesContext } from '../platform/ServicesContext';
import { RecordingContext } from '../recording/RecordingContext';
import type { RecordingCore } from '../recording/core';
import type { AppStore } from '../state/store';
import { palette } from '../theme/palette';
import { useAppFonts } from '../ui/fonts';
import { LINKING } from './linking';
import { HEADERS, ROUTE_NAMES, type RootStackParamList, type RouteName } from './routes';
import { SCREENS } from './screens';

/**
 * Created once at module level: a new navigator on each render would be a new component type, and
 * React would remount the screens and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Three cases: a hidden header, a header titled with the route's own name, and a centred title on
 * white. An empty string counts as a title, since only `undefined` falls back to the route name.
 */
function headerOptions(route: RouteName): NativeStackNavigationOptions {
  const header = HEADERS[route];
  if (!header.shown) return { headerShown: false };
  if (header.title === undefined) return { title: route };
  return {
    title: header.title,
    headerTitleAlign: 'center',
    headerStyle: { backgroundColor: palette.white },
    // The tint colours the back control and, unless told otherwise, the title too.
    ...(header.backTint
      ? { headerTintColor: header.backTint, headerTitleStyle: { color: palette.headerTitle } }
      : {}),
  };
}

/** One route of the stack; generic, so that its screen is checked against its own parameters. */
function stackScreen<R extends RouteName>(route: R) {
  // Called as a plain function, not used as a component, because the navigator accepts only
  // Screen, Group or Fragment elements as its children.
  return (
    <Stack.Screen
      key={route}
      name={route}
      component={SCREENS[route]}
      options={headerOptions(route)}
    />
  );
}

/**
 * All three are made by the caller, so mounting this component again, as StrictMode does, creates
 * no second store or recording core.
 */
export interface AppRootProps {
  services: Services;
  store: AppStore;
  recording: RecordingCore;
}

/** The navigation container, the store offered to every screen, and the stack of routes. */
export function AppRoot({ services, store, recording }: AppRootProps) {
  useAppFonts();
  return (
    <SafeAreaProvider>
      <ServicesContext.Provider value={services}>
        <NavigationContainer linking={LINKING}>
          <Provider store={store}>
            <RecordingContext.Provider value={recording}>
              <Stack.Navigator initialRouteName="DataInputScreen">
                {ROUTE_NAMES.map(stackScreen)}
              </Stack.Navigator>
            </RecordingContext.Provider>
          </Provider>
        </NavigationContainer>
        <AlertHost alert={services.alert} />
      </ServicesContext.Provider>
    </SafeAreaProvider>
  );
}
