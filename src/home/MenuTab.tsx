import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNav } from '../app/navigation';
import { palette } from '../theme/palette';
import { MenuLayout, type MenuItem } from './MenuLayout';

/** The tab "Menu": its items switch tabs, open calibration or sign out. */
export function MenuTab() {
  const nav = useNav();
  const [selected, setSelected] = useState<MenuItem>('home');

  const choose = (item: MenuItem) => {
    setSelected(item);
    if (item === 'home') nav.open('Home');
    else if (item === 'profile') nav.open('Profile');
    else if (item === 'calibration') nav.open('Calibration');
    else nav.replace('Login');
  };

  return (
    <View style={styles.screen}>
      <MenuLayout selected={selected} choose={choose} />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: palette.white } });
