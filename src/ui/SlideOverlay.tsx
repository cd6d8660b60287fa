import type { ReactNode } from 'react';
import Modal from 'react-native-modal';

/**
 * A panel over the screen that slides in from the left and out to the right, over a
 * backdrop dimmed to 60 %; a backdrop tap and the system back button both ask to close it.
 */
export function SlideOverlay(props: { visible: boolean; onHide: () => void; children: ReactNode }) {
  return (
    <Modal
      isVisible={props.visible}
      animationIn="slideInLeft"
      animationOut="slideOutRight"
      backdropOpacity={0.6}
      onBackdropPress={props.onHide}
      onBackButtonPress={props.onHide}
    >
      {props.children}
    </Modal>
  );
}
