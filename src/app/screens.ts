import type { ComponentType } from 'react';
import { LoadingScreen } from '../accounts/LoadingScreen';
import { Login } from '../accounts/Login';
import { Register } from '../accounts/Register';
import { Verification } from '../accounts/Verification';
import { BottomSheet } from '../home/BottomSheet';
import { ProfileScreen } from '../home/ProfileScreen';
import { BluetoothConnectionScreen } from '../link/BluetoothConnectionScreen';
import { DashboardScreen } from '../recording/DashboardScreen';
import { Calibration } from '../onboarding/Calibration';
import { ChooseWHScreen } from '../onboarding/ChooseWHScreen';
import { DoneScreen } from '../onboarding/DoneScreen';
import { PairingScreen } from '../onboarding/PairingScreen';
import { PairingScreen2 } from '../onboarding/PairingScreen2';
import { DataInputScreen } from '../recording/DataInputScreen';
import { RecordingsScreen } from '../recording/RecordingsScreen';
import { BottomTabs } from './BottomTabs';
import type { ScreenProps } from './navigation';
import type { RouteName } from './routes';

/** A route's screen: one that reads the route takes that route's own props. */
type StackScreen<R extends RouteName> = ComponentType<ScreenProps<R>> | ComponentType<object>;

/** The screen of each stack route. */
export const SCREENS: { [R in RouteName]: StackScreen<R> } = {
  DataInputScreen,
  BluetoothConnectionScreen,
  DashboardScreen,
  Recordings: RecordingsScreen,
  PairingScreen,
  PairingScreen2,
  Register,
  Login,
  Verification,
  BottomSheet,
  Home: BottomTabs,
  DoneScreen,
  ChooseWHScreen,
  Calibration,
  Profile: ProfileScreen,
  LoadingScreen,
};
