import {
  CommonActions,
  type NavigationProp,
  type ParamListBase,
  StackActions,
  useNavigation,
} from '@react-navigation/native';
import { useMemo } from 'react';

export type Params = Record<string, unknown> | undefined;

/**
 * The ways a screen moves: open route X, replace the whole stack with X, back; and push,
 * for the few moves that put a screen of their own on the stack every time.
 */
export interface NavigationWords {
  open(route: string, params?: Params): void;
  push(route: string, params?: Params): void;
  replace(route: string): void;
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

export function navigationWords(navigation: Nav): NavigationWords {
  return {
    open(route, params) {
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
    push(route, params) {
      const nav = navigatorWith(navigation, route, true);
      const state = nav?.getState();
      if (!nav || !state) return;
      nav.dispatch({ ...StackActions.push(route, params), target: state.key });
    },
    replace(route) {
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

export function useNav(): NavigationWords {
  const navigation = useNavigation<Nav>();
  return useMemo(() => navigationWords(navigation), [navigation]);
}
