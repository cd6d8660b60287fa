/*
 * Draws a tick filled with the palette's blue on a 640-unit square; a caller's colour reaches the
 * Svg but leaves that fixed fill as it is.
 */
import Svg, { Path } from 'react-native-svg';
import { palette } from '../theme/palette';
import type { IconProps } from './IconProps';

export function CheckIcon({ width = 640, height = 640, color, style }: IconProps) {
  return (
    <Svg
      width={width}
      height={height}
      viewBox="0 0 640 640"
      preserveAspectRatio="xMidYMid meet"
      color={color}
      style={style}
    >
      <Path
        d="M258.39 515.49L37.94 335.51 0 382l270.7 221L640 71.22 590.7 37 258.39 515.49z"
        fill={palette.blue}
        fillOpacity={1}
        stroke="none"
      />
    </Svg>
  );
}
