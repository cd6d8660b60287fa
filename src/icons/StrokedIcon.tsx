import type { ReactNode } from 'react';
import Svg from 'react-native-svg';
import type { IconProps } from './IconProps';

/** The shared frame of the 24-unit outline icons: round caps and joins, stroke in the current colour. */
export function StrokedIcon({
  width = 24,
  height = 24,
  color,
  style,
  children,
}: IconProps & { children: ReactNode }) {
  return (
    <Svg
      width={width}
      height={height}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      color={color}
      style={style}
    >
      {children}
    </Svg>
  );
}
