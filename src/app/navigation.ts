import {
  CommonActions,
  type NavigationProp,
  type ParamListBase,
  StackActions,
  useIsFocused,
  useNavigation,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import type { RootStackParamList, RouteName, TabParamList } from './routes';

/** The props of the stack route R's screen: its typed route (with params) and navigation. */
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** The parameters that route R of list L takes: optional where it can go without. */
type ParamsOf<L, R extends keyof L> = undefined extends L[R] ? [params?: L[R]] : [params: L[R]];

/** The routes of L that can be shown without parameters. */
type BareRoute<L> = { [R in keyof L]: undefined extends L[R] ? R : never }[keyof L] & string;

/**
 * The ways a screen moves: open route X, replace the whole stack with X, back; and push,
 * for the few moves that put a screen of their own on the stack every time. `open` reaches
 * a tab as well as a stack route; a name that is both takes what both accept.
 */
export interface NavigationWords<
  Stack extends ParamListBase = RootStackParamList,
  Tabs extends ParamListBase = TabParamList,
> {
  open<R extends keyof (Stack & Tabs) & string>(
    route: R,
    ...params: ParamsOf<Stack & Tabs, R>
  ): void;
  push<R extends keyof Stack & string>(route: R, ...params: ParamsOf<Stack, R>): void;
  replace(route: BareRoute<Stack>): void;
  back(): void;
}

type Nav = NavigationProp<ParamListBase>;

/**
 * The innermost navigator, from this screen outwards, that has a route of the name
 * (and is a stack, when asked for one).
 */
function navigatorWith(navigation: Nav, route?: string, stackOnly = false): Nav | undefined {
  for (let nav: Nav | undefined = navigation; nav; nav = nav.getParent()) {
    const state = nav.getState();
    if (!state || (stackOnly && state.type !== 'stack')) continue;
    if (route === undefined || state.routeNames.includes(route)) return nav;
  }
  return undefined;
}

export function navigationWords<Stack extends ParamListBase, Tabs extends ParamListBase>(
  navigation: Nav,
): NavigationWords<Stack, Tabs> {
  return {
    open(route: string, params?: object) {
      const nav = navigatorWith(navigation, route);
      const state = nav?.getState();
      if (!nav || !state) return;
      if (state.type !== 'stack') {
        // a tab bar: switch tabs
        nav.navigate(route, params);
        return;
      }
      const index = state.routes.findLastIndex((r) => r.name === route);
      if (index < 0) {
        nav.dispatch({ ...StackActions.push(route, params), target: state.key });
        return;
      }
      // Back to the topmost screen of the route, which keeps its instance and takes the
      // new parameters; the screens above it are removed.
      const routes = state.routes
        .slice(0, index + 1)
        .map((r, i) => (i === index ? { ...r, params } : r));
      nav.dispatch({ ...CommonActions.reset({ ...state, index, routes }), target: state.key });
    },
    push(route: string, params?: object) {
      const nav = navigatorWith(navigation, route, true);
      const state = nav?.getState();
      if (!nav || !state) return;
      nav.dispatch({ ...StackActions.push(route, params), target: state.key });
    },
    replace(route: string) {
      // Always the stack, even for a name that the tab bar also has ("Profile").
      const nav = navigatorWith(navigation, route, true);
      const state = nav?.getState();
      if (!nav || !state) return;
      nav.dispatch({
        ...CommonActions.reset({ index: 0, routes: [{ name: route }] }),
        target: state.key,
      });
    },
    back() {
      // The stack's top screen goes, also when asked from a tab screen (a tab bar's own
      // goBack would switch tabs instead).
      const nav = navigatorWith(navigation, undefined, true);
      const state = nav?.getState();
      if (!nav || !state || state.index === 0) return;
      nav.dispatch({ ...StackActions.pop(), target: state.key });
    },
  };
}

/** The navigation words of this screen, typed by the app's routes unless told otherwise. */
export function useNav<
  Stack extends ParamListBase = RootStackParamList,
  Tabs extends ParamListBase = TabParamList,
>(): NavigationWords<Stack, Tabs> {
  const navigation = useNavigation<Nav>();
  return useMemo(() => navigationWords<Stack, Tabs>(navigation), [navigation]);
}

/**
 * Whether this screen is the one shown: a tab's screen stays mounted while another tab is
 * shown, and a screen below the top of the stack too.
 */
export function useScreenFocused(): boolean {
  return useIsFocused();
}
