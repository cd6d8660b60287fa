/** The stack's routes, in the order of declaration. */
export const ROUTE_NAMES = [
  'DataInputScreen',
  'BluetoothConnectionScreen',
  'DashboardScreen',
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
] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];

/** Tabs of the route Home. */
export const TAB_NAMES = ['Home', 'Profile', 'Menu'] as const;
export type TabName = (typeof TAB_NAMES)[number];

export type HeaderSpec = { shown: false } | { shown: true; title?: string; backTint?: string };

/** Headers: titled with the route name unless a title of their own is given. */
export const HEADERS: Record<RouteName, HeaderSpec> = {
  DataInputScreen: { shown: true },
  BluetoothConnectionScreen: { shown: true },
  DashboardScreen: { shown: true },
  PairingScreen: { shown: true, title: 'Pairing & Setup' },
  PairingScreen2: { shown: true, title: 'Pairing & Setup' },
  Register: { shown: true, title: 'Create an Account' },
  Login: { shown: true, title: 'Login', backTint: '#fff' },
  Verification: { shown: true, title: 'Verification' },
  BottomSheet: { shown: true },
  Home: { shown: false },
  DoneScreen: { shown: true },
  ChooseWHScreen: { shown: true },
  Calibration: { shown: true, title: 'Calibration' },
  Profile: { shown: true },
  LoadingScreen: { shown: false },
};
