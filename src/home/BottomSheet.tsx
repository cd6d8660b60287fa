import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import Modal from 'react-native-modal';
import type { NavigationWords } from '../app/navigation';
import { palette } from '../theme/palette';
import { MenuLayout, type MenuItem } from './MenuLayout';

/**
 * A handle that opens the menu as a sheet over the screen. Given `nav` (the holder's
 * navigation), "Profile" and "Calibration" navigate; "Home" and "Sign Out" only select.
 * `shown` tells whether the holder's screen is shown: the sheet lies over the whole window,
 * so it closes when the holder's screen gives way to another (a tab switch).
 */
export function BottomSheet({ nav, shown = true }: { nav?: NavigationWords; shown?: boolean }) {
  const { height } = useWindowDimensions();
  const [open, setOpen] = useState(false);
  const [selected, setSelected] = useState<MenuItem>('home');

  useEffect(() => {
    if (!shown) setOpen(false);
  }, [shown]);

  const choose = (item: MenuItem) => {
    setSelected(item);
    if (item === 'profile') nav?.open('Profile');
    if (item === 'calibration') {
      setOpen(false);
      nav?.open('Calibration');
    }
  };

  return (
    <View>
      <Pressable
        testID="sheet-handle"
        accessibilityRole="button"
        accessibilityLabel="Open the menu"
        style={styles.handleArea}
        onPress={() => setOpen(true)}
      >
        <View style={styles.handle} />
      </Pressable>
      <Modal
        isVisible={open}
        swipeDirection="down"
        onSwipeComplete={() => setOpen(false)}
        onBackdropPress={() => setOpen(false)}
        onBackButtonPress={() => setOpen(false)}
        style={styles.modal}
      >
        <View testID="sheet" style={[styles.sheet, { height: height * 0.75 }]}>
          <View style={[styles.handle, styles.grip]} />
          <MenuLayout selected={selected} choose={choose} />
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  handleArea: { paddingBottom: 10, paddingHorizontal: 20, alignItems: 'center' },
  handle: { width: 134, height: 7, borderRadius: 3.5, backgroundColor: palette.black },
  modal: { margin: 0, justifyContent: 'flex-end' },
  sheet: { backgroundColor: palette.white, borderTopLeftRadius: 25, borderTopRightRadius: 25 },
  grip: { alignSelf: 'center', marginTop: 10, opacity: 0.15 },
});
