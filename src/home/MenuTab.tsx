import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNav } from '../app/navigation';
import { useServices } from '../platform/ServicesContext';
import { palette } from '../theme/palette';
import { MenuLayout, type MenuItem } from './MenuLayout';
import { signOut } from './signOut';

/** The tab "Menu": its items switch tabs, open calibration or sign out. */
export function MenuTab() {
  const nav = useNav();
  const { auth, secure, log } = useServices();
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
    <View style={styles.screen}>
      <MenuLayout selected={selected} choose={choose} />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: palette.white } });
