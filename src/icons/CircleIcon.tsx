import Svg, { Circle } from 'react-native-svg';
import { palette } from '../theme/palette';
import type { IconProps } from './IconProps';

/** Always drawn in its own dark outline: a caller's colour has no effect. */
export function CircleIcon({ width = 21, height = 21, style }: IconProps) {
  return (
    <Svg width={width} height={height} viewBox="0 0 21 21" style={style}>
      <Circle
        cx={10}
        cy={10}
        r={10}
        transform="translate(.5 .5)"
        fill="none"
        stroke={palette.iconInk}
        strokeWidth={1}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
