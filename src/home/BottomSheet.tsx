import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  type GestureResponderEvent,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import type { NavigationWords } from '../app/navigation';
import { palette } from '../theme/palette';
import { ModalLayer } from '../ui/ModalLayer';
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

  const drag = useSheetDrag(() => setOpen(false));
  const openSheet = () => {
    drag.dragY.setValue(0);
    setOpen(true);
  };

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
        onPress={openSheet}
      >
        <View style={styles.handle} />
      </Pressable>
      <ModalLayer
        visible={open}
        onHide={() => setOpen(false)}
        enterFrom="bottom"
        leaveTo="bottom"
        contentStyle={styles.modal}
        dragY={drag.dragY}
      >
        <View testID="sheet" style={[styles.sheet, { height: height * 0.75 }]} {...drag.handlers}>
          <View style={[styles.handle, styles.grip]} />
          <MenuLayout selected={selected} choose={choose} />
        </View>
      </ModalLayer>
    </View>
  );
}

/** How far the sheet must be dragged down to close when let go; less and it springs back. */
const CLOSING_DRAG = 100;
/** How far a touch must move down before it drags the sheet rather than pressing an item. */
const DRAG_SLOP = 8;

/**
 * Dragging the sheet down by a touch anywhere on it: it follows the touch (never above its
 * place), closes when let go far enough down and springs back otherwise.
 */
function useSheetDrag(close: () => void) {
  const dragY = useRef(new Animated.Value(0)).current;
  const startY = useRef(0);
  const closeRef = useRef(close);
  closeRef.current = close;
  const handlers = useRef({
    // Notes where a touch began, leaving the touch to the item under it.
    onStartShouldSetResponderCapture: (event: GestureResponderEvent) => {
      startY.current = event.nativeEvent.pageY;
      return false;
    },
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponderCapture: (event: GestureResponderEvent) =>
      event.nativeEvent.pageY - startY.current > DRAG_SLOP,
    onResponderTerminationRequest: () => false,
    onResponderMove: (event: GestureResponderEvent) => {
      dragY.setValue(Math.max(0, event.nativeEvent.pageY - startY.current));
    },
    onResponderRelease: (event: GestureResponderEvent) => {
      if (event.nativeEvent.pageY - startY.current > CLOSING_DRAG) closeRef.current();
      else springBack();
    },
    onResponderTerminate: () => springBack(),
  }).current;
  function springBack() {
    Animated.spring(dragY, { toValue: 0, useNativeDriver: false }).start();
  }
  return { dragY, handlers };
}

const styles = StyleSheet.create({
  handleArea: { paddingBottom: 10, paddingHorizontal: 20, alignItems: 'center' },
  handle: { width: 134, height: 7, borderRadius: 3.5, backgroundColor: palette.black },
  modal: { margin: 0, justifyContent: 'flex-end' },
  sheet: { backgroundColor: palette.white, borderTopLeftRadius: 25, borderTopRightRadius: 25 },
  grip: { alignSelf: 'center', marginTop: 10, opacity: 0.15 },
});
