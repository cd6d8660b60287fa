import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ReactNode } from 'react';
import { HomeTab } from '../home/HomeTab';
import { MenuTab } from '../home/MenuTab';
import { ProfileTab } from '../home/ProfileScreen';
import { HomeIcon, MenuIcon, UserIcon } from '../icons';
import { palette } from '../theme/palette';
import type { TabParamList } from './routes';

const Tabs = createBottomTabNavigator<TabParamList>();

/**
 * The icon of a tab, in the tint the bar passes for its state. The icons keep their own
 * 24-unit size, so the bar's size and the focused flag are not used; an unknown name
 * has no icon.
 */
export function getIcon(route: string, _focused: boolean, _size: number, color: string): ReactNode {
  switch (route) {
    case 'Home':
      return <HomeIcon color={color} />;
    case 'Profile':
      return <UserIcon color={color} />;
    case 'Menu':
      return <MenuIcon color={color} />;
    default:
      return null;
  }
}

/** The screen of the stack route Home: three icon-only tabs. */
export function BottomTabs() {
  return (
    <Tabs.Navigator
      initialRouteName="Home"
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarShowLabel: false,
        tabBarActiveTintColor: palette.actionBlue,
        tabBarInactiveTintColor: palette.tabInactive,
        tabBarStyle: { backgroundColor: palette.white, height: 60, paddingBottom: 10 },
        tabBarIcon: ({ focused, size, color }) => getIcon(route.name, focused, size, color),
      })}
    >
      <Tabs.Screen name="Home" component={HomeTab} />
      <Tabs.Screen name="Profile" component={ProfileTab} />
      <Tabs.Screen name="Menu" component={MenuTab} />
    </Tabs.Navigator>
  );
}
