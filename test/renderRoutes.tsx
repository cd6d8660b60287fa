import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { type EdgeInsets, SafeAreaProvider } from 'react-native-safe-area-context';
import type { Services } from '../src/platform/services';
import { ServicesContext } from '../src/platform/ServicesContext';

/** Stands for a route whose own screen the test does not need: it shows the route's name. */
function RouteProbe({ route }: { route: { name: string } }) {
  return <Text>{`probe ${route.name}`}</Text>;
}

export interface RoutesUnderTest {
  services: Services;
  /** The real screens of the test; every other route in `others` shows a probe. */
  screens: Record<string, ComponentType<never>>;
  others?: string[];
  initial: string;
  /** The window's safe-area insets (a status bar's height on top); none unless given. */
  insets?: EdgeInsets;
}

/** Renders a navigation stack of real screens and probes; reads back the stack and the tab. */
export function renderRoutes({ services, screens, others = [], initial, insets }: RoutesUnderTest) {
  const ref = createNavigationContainerRef<ParamListBase>();
  const Stack = createNativeStackNavigator();
  const metrics = insets && { insets, frame: { x: 0, y: 0, width: 320, height: 640 } };
  const result = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ServicesContext.Provider value={services}>
        <NavigationContainer ref={ref}>
          <Stack.Navigator initialRouteName={initial}>
            {Object.entries(screens).map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component as ComponentType} />
            ))}
            {others.map((name) => (
              <Stack.Screen key={name} name={name} component={RouteProbe} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </ServicesContext.Provider>
    </SafeAreaProvider>,
  );
  const root = () => ref.getRootState() as NavigationState;
  return {
    ...result,
    ref,
    /** The stack's route names, bottom first. */
    stack: () => root().routes.map((r) => r.name),
    /** The active tab of the route Home, if it is on the stack. */
    tab: () => {
      const home = root().routes.find((r) => r.name === 'Home')?.state as
        NavigationState | undefined;
      return home ? home.routes[home.index].name : undefined;
    },
  };
}
