import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Modal,
  Pressable,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  type ViewStyle,
} from 'react-native';
import { palette } from '../theme/palette';

/** The edge of the window that content comes in from or goes out to. */
export type Edge = 'left' | 'right' | 'bottom';

/** How long the content takes to come in or go out, and the backdrop to dim or clear. */
export const MOTION_MS = 300;
/** The backdrop's opacity while the content is shown. */
const DIMMED = 0.6;

export interface ModalLayerProps {
  visible: boolean;
  /** A tap on the backdrop or the system back button, while the layer is shown. */
  onHide: () => void;
  enterFrom: Edge;
  leaveTo: Edge;
  /** Lays the content out over the backdrop; a tap beside the content reaches the backdrop. */
  contentStyle?: StyleProp<ViewStyle>;
  /** Added to the content's vertical place: how far its holder has it dragged. */
  dragY?: Animated.Value;
  children: ReactNode;
}

/**
 * Content over the whole window in a modal layer of its own, above a black backdrop that
 * dims to 60 % as the content comes in from one edge, and clears as it goes out to another.
 * The layer stays until the content is out; while it goes, taps and the back button do
 * nothing, so that a second tap cannot bring it back halfway.
 */
export function ModalLayer(props: ModalLayerProps) {
  const { visible, enterFrom, leaveTo } = props;
  const { width, height } = useWindowDimensions();
  const shown = useRef(new Animated.Value(0)).current;
  const [mounted, setMounted] = useState(visible);
  const [edge, setEdge] = useState<Edge>(visible ? enterFrom : leaveTo);
  // Whether the layer is up or coming up: a hidden layer that never came up has no motion.
  const up = useRef(false);

  useEffect(() => {
    if (!visible && !up.current) return;
    up.current = visible;
    if (visible) {
      setMounted(true);
      setEdge(enterFrom);
    } else {
      setEdge(leaveTo);
    }
    const motion = Animated.timing(shown, {
      toValue: visible ? 1 : 0,
      duration: MOTION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    motion.start(({ finished }) => {
      if (finished && !visible) setMounted(false);
    });
    return () => motion.stop();
  }, [visible, enterFrom, leaveTo, shown]);

  const away = shown.interpolate({
    inputRange: [0, 1],
    outputRange: [edge === 'left' ? -width : edge === 'right' ? width : height, 0],
  });
  const transform =
    edge === 'bottom'
      ? [{ translateY: props.dragY ? Animated.add(away, props.dragY) : away }]
      : [{ translateX: away }, ...(props.dragY ? [{ translateY: props.dragY }] : [])];
  const hide = () => {
    if (visible) props.onHide();
  };

  return (
    <Modal visible={mounted} transparent animationType="none" onRequestClose={hide}>
      <Animated.View
        style={[
          styles.backdrop,
          { opacity: shown.interpolate({ inputRange: [0, 1], outputRange: [0, DIMMED] }) },
        ]}
      >
        <Pressable
          testID="backdrop"
          accessibilityLabel="Close"
          style={StyleSheet.absoluteFill}
          onPress={hide}
        />
      </Animated.View>
      <Animated.View style={[styles.content, props.contentStyle, { transform }]}>
        {props.children}
      </Animated.View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: palette.black,
  },
  content: { flex: 1, justifyContent: 'center', pointerEvents: 'box-none' },
});
