import type { ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';
import { ModalLayer } from './ModalLayer';

/**
 * A panel over the screen that slides in from the left and out to the right, over a
 * backdrop dimmed to 60 %; a backdrop tap and the system back button both ask to close it.
 */
export function SlideOverlay(props: { visible: boolean; onHide: () => void; children: ReactNode }) {
  const { width } = useWindowDimensions();
  return (
    <ModalLayer
      visible={props.visible}
      onHide={props.onHide}
      enterFrom="left"
      leaveTo="right"
      contentStyle={{ margin: width * 0.05 }}
    >
      {props.children}
    </ModalLayer>
  );
}
