/*
 * Runs the navigation words against real stack and tab navigators filled with probe screens. Each
 * mounted Probe puts its words into a shared map under its route name; say takes them from there
 * and calls one as if that screen had asked for the move, and stack and tab read the outcome from
 * the container's state. The tap count is local to a Probe, so a kept count means a kept instance
 * and 0 a new one. renderApp has to come first in each test, as it empties the map and mounts the
 * container.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { type NavigationWords, useNav } from './navigation';

/**
 * Home and Profile are also names in TestTabs, so the tests can tell a lookup that stops at the
 * nearest navigator from one that must reach the stack.
 */
type TestStack = {
  Start: undefined;
  Scan: { id: number } | undefined;
  Record: undefined;
  Calibration: { from: string } | undefined;
  Profile: undefined;
  Home: undefined;
};
type TestTabs = { Home: undefined; Profile: undefined; Menu: undefined };
type Words = NavigationWords<TestStack, TestTabs>;

/** The words of every mounted screen, by route name (open never puts a name twice on the stack). */
const words = new Map<string, Words>();

function Probe({ route }: { route: { name: string; params?: object } }) {
  const nav = useNav<TestStack, TestTabs>();
  const [taps, setTaps] = useState(0);
  useEffect(() => {
    words.set(route.name, nav);
    return () => {
      // With two screens of one name mounted, the map holds the later one; the check keeps the
      // older one's cleanup from removing that entry.
      if (words.get(route.name) === nav) words.delete(route.name);
    };
  }, [nav, route.name]);
  return (
    <View>
      <Text>{`${route.name} ${JSON.stringify(route.params ?? null)} taps ${taps}`}</Text>
      <Pressable onPress={() => setTaps((n) => n + 1)}>
        <Text>{`tap ${route.name}`}</Text>
      </Pressable>
    </View>
  );
}

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

/**
 * The stack's route Home draws this bar and not a Probe, so the entry "Home" in the map belongs to
 * the tab of that name.
 */
function TabBar() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      {['Home', 'Profile', 'Menu'].map((name) => (
        <Tabs.Screen key={name} name={name} component={Probe} />
      ))}
    </Tabs.Navigator>
  );
}

const ref = createNavigationContainerRef<ParamListBase>();

// The app's route Home holds a tab named Home, on purpose; the library warns about it.
const warn = console.warn;
beforeAll(() => {
  jest.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
    // Other warnings go to the function saved before the spy was set; calling console.warn here
    // would enter the mock again without end.
    if (!String(parts[0]).startsWith('Found screens with the same name nested')) warn(...parts);
  });
});
afterAll(() => jest.restoreAllMocks());

function renderApp() {
  words.clear();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="Start">
        {['Start', 'Scan', 'Record', 'Calibration', 'Profile'].map((name) => (
          <Stack.Screen key={name} name={name} component={Probe} />
        ))}
        <Stack.Screen name="Home" component={TabBar} options={{ headerShown: false }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const rootState = () => ref.getRootState() as NavigationState;
function stack(): string[] {
  return rootState().routes.map((r) => r.name);
}
/**
 * The bar's state hangs on the stack's Home route, so undefined means that no tab bar is on the
 * stack or that it has no state yet.
 */
function tab(): string | undefined {
  const home = rootState().routes.find((r) => r.name === 'Home');
  const tabs = home?.state as NavigationState | undefined;
  return tabs && tabs.routes[tabs.index].name;
}
function say(route: string, word: (w: Words) => void) {
  const w = words.get(route);
  if (!w) throw new Error(`${route} is not mounted`);
  // act flushes the renders and effects that the move causes, so the map and the state are up to
  // date when say returns.
  act(() => word(w));
}

describe('the navigation words on the stack', () => {
  test('open pushes a new screen with the parameters', () => {
    renderApp();
    say('Start', (w) => w.open('Scan', { id: 1 }));
    expect(screen.getByText('Scan {"id":1} taps 0')).toBeTruthy();
    say('Scan', (w) => w.open('Record'));
    expect(stack()).toEqual(['Start', 'Scan', 'Record']);
  });

  test('open of a route on the stack goes back to it, keeping its instance, with the new parameters', () => {
    renderApp();
    say('Start', (w) => w.open('Scan', { id: 1 }));
    fireEvent.press(screen.getByText('tap Scan'));
    say('Scan', (w) => w.open('Record'));
    // Scan is at index 1 of Start, Scan, Record. Going back to it must keep this key, whereas a
    // newly pushed Scan would get another.
    const scanKey = rootState().routes[1].key;

    say('Record', (w) => w.open('Scan', { id: 2 }));
    expect(stack()).toEqual(['Start', 'Scan']);
    expect(rootState().routes[1].key).toBe(scanKey);
    expect(screen.getByText('Scan {"id":2} taps 1')).toBeTruthy();
    expect(screen.queryByText(/^Record/)).toBeNull();
    expect(words.has('Record')).toBe(false);

    // The top screen itself takes the new parameters, without a second copy.
    say('Scan', (w) => w.open('Scan'));
    expect(stack()).toEqual(['Start', 'Scan']);
    // Opening without parameters clears the earlier { id: 2 } instead of merging with it, so the
    // probe prints null.
    expect(screen.getByText('Scan null taps 1')).toBeTruthy();
  });

  test('push adds a screen of its own even when the route is on top already', () => {
    renderApp();
    say('Start', (w) => w.push('Scan', { id: 1 }));
    // Here open would hand { id: 2 } to the Scan already on top and leave two screens; push must
    // make it three.
    say('Scan', (w) => w.push('Scan', { id: 2 }));
    expect(stack()).toEqual(['Start', 'Scan', 'Scan']);
    expect(rootState().routes.map((r) => r.params)).toEqual([undefined, { id: 1 }, { id: 2 }]);
  });

  test('replace leaves one new screen of the route and nothing else', () => {
    renderApp();
    fireEvent.press(screen.getByText('tap Start'));
    say('Start', (w) => w.open('Scan'));
    say('Scan', (w) => w.open('Record'));
    // Start is still at the bottom with one tap. The count of 0 below shows that replace makes a
    // new screen instead of going back to that one.
    say('Record', (w) => w.replace('Start'));
    expect(stack()).toEqual(['Start']);
    expect(screen.getByText('Start null taps 0')).toBeTruthy();
    expect(screen.queryByText(/^Scan|^Record/)).toBeNull();
  });

  test('back removes the top screen', () => {
    renderApp();
    say('Start', (w) => w.open('Scan'));
    say('Scan', (w) => w.open('Record'));
    say('Record', (w) => w.back());
    expect(stack()).toEqual(['Start', 'Scan']);
    say('Scan', (w) => w.back());
    expect(stack()).toEqual(['Start']);
  });
});

describe('the navigation words from a tab screen', () => {
  // Leaves the tab bar on top of Start with its tab Home selected, so that say('Home') speaks from
  // inside the bar.
  function toTabs() {
    renderApp();
    say('Start', (w) => w.open('Home'));
    expect(stack()).toEqual(['Start', 'Home']);
    expect(tab()).toBe('Home');
  }

  // Profile is a route of the stack as well, but the search goes outwards from the tab and meets
  // the bar first. Menu exists only as a tab.
  test.each(['Profile', 'Menu'] as const)('open %s switches tabs and pushes nothing', (name) => {
    toTabs();
    fireEvent.press(screen.getByText('tap Home'));
    say('Home', (w) => w.open(name));
    expect(stack()).toEqual(['Start', 'Home']);
    expect(tab()).toBe(name);
    // Tabs mount when first shown, so the words of this tab are in the map only after the switch
    // above.
    say(name, (w) => w.open('Home'));
    expect(tab()).toBe('Home');
    expect(screen.getByText('Home null taps 1')).toBeTruthy();
  });

  test('open of a stack route pushes it above the tab bar; back shows the tab bar as it was', () => {
    toTabs();
    say('Home', (w) => w.open('Menu'));
    // The bar has no route Calibration, so the search moves on to the stack around it. The Home
    // route below keeps its nested state, which is why Menu is still selected after back.
    say('Menu', (w) => w.open('Calibration', { from: 'menu' }));
    expect(stack()).toEqual(['Start', 'Home', 'Calibration']);
    say('Calibration', (w) => w.back());
    expect(stack()).toEqual(['Start', 'Home']);
    expect(tab()).toBe('Menu');
  });

  test.each(['Start', 'Scan', 'Profile'] as const)('replace with %s reaches the stack', (name) => {
    toTabs();
    say('Home', (w) => w.open('Profile'));
    // Asked from the tab Profile, replace must pass over the bar even for the name Profile, which
    // both navigators have; the missing tab state below confirms that the bar is gone.
    say('Profile', (w) => w.replace(name));
    expect(stack()).toEqual([name]);
    expect(tab()).toBeUndefined();
  });

  test('back from a tab screen removes the tab bar from the stack, not the tab', () => {
    toTabs();
    say('Home', (w) => w.open('Profile'));
    // The stack goes from two screens to one. Going back within the bar would only change the tab
    // and leave both.
    say('Profile', (w) => w.back());
    expect(stack()).toEqual(['Start']);
  });
});
