/*
 * Draws a head, a circle of radius 4, above an open shoulder line inside StrokedIcon's 24-unit
 * frame.
 */
import { Circle, Path } from 'react-native-svg';
import type { IconProps } from './IconProps';
import { StrokedIcon } from './StrokedIcon';

export function UserIcon(props: IconProps) {
  return (
    <StrokedIcon {...props}>
      <Path d="M20 21v-2a4 4 0 00-4-4H8a4 4 0 00-4 4v2" />
      <Circle cx={12} cy={7} r={4} />
    </StrokedIcon>
  );
}
