import type { StyleProp, ViewStyle } from 'react-native';

/** What a caller may set on an icon; anything left out keeps the icon's default. */
export interface IconProps {
  width?: number | string;
  height?: number | string;
  /** The current colour, in which "currentColor" strokes are drawn. */
  color?: string;
  style?: StyleProp<ViewStyle>;
}
