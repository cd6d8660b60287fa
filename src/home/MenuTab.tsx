import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNav } from '../app/navigation';
import { ScreenStatusBar } from '../ui/ScreenStatusBar';
import { useServices } from '../platform/ServicesContext';
import { palette } from '../theme/palette';
import { MenuLayout, type MenuItem } from './MenuLayout';
import { signOut } from './signOut';

/** The tab "Menu": its items switch tabs, open calibration or sign out. */
export function MenuTab() {
  const nav = useNav();
  const { auth, secure, log } = useServices();
  const insets = useSafeAreaInsets();
  const [selected, setSelected] = useState<MenuItem>('home');

  const choose = (item: MenuItem) => {
    setSelected(item);
    if (item === 'home') nav.open('Home');
    else if (item === 'profile') nav.open('Profile');
    else if (item === 'calibration') nav.open('Calibration');
    // the session ends on this phone before Login takes the whole stack
    else void signOut({ auth, secure, log }).then(() => nav.replace('Login'));
  };

  return (
    // a tab has no header: the menu keeps clear of the status bar itself
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <ScreenStatusBar style="dark" />
      <MenuLayout selected={selected} choose={choose} />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: palette.white } });
