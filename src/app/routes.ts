import type { NavigatorScreenParams } from '@react-navigation/native';
import type { DashboardParams } from '../recording/DashboardModel';
import type { PhoneConfirmation } from '../platform/auth/types';
import { palette } from '../theme/palette';

/** What the code verification screen is opened with. */
export interface VerificationParams {
  response: PhoneConfirmation;
  /** "login" or "register": where the requesting screen stood. */
  previousScreen: string;
}

/** Tabs of the route Home; none takes parameters. */
export type TabParamList = {
  Home: undefined;
  Profile: undefined;
  Menu: undefined;
};
export type TabName = keyof TabParamList;

/** The stack's routes and the parameters each one takes (undefined: none). */
export type RootStackParamList = {
  DataInputScreen: undefined;
  /** Opened from a recording screen with `secondBand`: a band to record on the other wrist. */
  BluetoothConnectionScreen: { secondBand?: boolean } | undefined;
  DashboardScreen: DashboardParams;
  Recordings: undefined;
  PairingScreen: undefined;
  PairingScreen2: undefined;
  Register: undefined;
  Login: undefined;
  Verification: VerificationParams;
  BottomSheet: undefined;
  Home: NavigatorScreenParams<TabParamList> | undefined;
  DoneScreen: undefined;
  ChooseWHScreen: undefined;
  Calibration: undefined;
  Profile: undefined;
  LoadingScreen: undefined;
};
export type RouteName = keyof RootStackParamList;

/** The stack's routes, in the order of declaration. */
export const ROUTE_NAMES = [
  'DataInputScreen',
  'BluetoothConnectionScreen',
  'DashboardScreen',
  'Recordings',
  'PairingScreen',
  'PairingScreen2',
  'Register',
  'Login',
  'Verification',
  'BottomSheet',
  'Home',
  'DoneScreen',
  'ChooseWHScreen',
  'Calibration',
  'Profile',
  'LoadingScreen',
] as const satisfies readonly RouteName[];

// Does not compile while a route of the param list is missing from ROUTE_NAMES.
type Declared<T extends true> = T;
type _EveryRouteDeclared = Declared<
  [Exclude<RouteName, (typeof ROUTE_NAMES)[number]>] extends [never] ? true : false
>;

export type HeaderSpec = { shown: false } | { shown: true; title?: string; backTint?: string };

/** Headers: titled with the route name unless a title of their own is given. */
export const HEADERS: Record<RouteName, HeaderSpec> = {
  DataInputScreen: { shown: true },
  BluetoothConnectionScreen: { shown: true },
  DashboardScreen: { shown: true },
  Recordings: { shown: true, title: 'Recordings' },
  PairingScreen: { shown: true, title: 'Pairing & Setup' },
  PairingScreen2: { shown: true, title: 'Pairing & Setup' },
  Register: { shown: true, title: 'Create an Account' },
  Login: { shown: true, title: 'Login', backTint: palette.white },
  Verification: { shown: true, title: 'Verification' },
  BottomSheet: { shown: true },
  Home: { shown: false },
  DoneScreen: { shown: true },
  ChooseWHScreen: { shown: true },
  Calibration: { shown: true, title: 'Calibration' },
  Profile: { shown: true },
  LoadingScreen: { shown: false },
};
