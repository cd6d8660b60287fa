/*
 * Draws three horizontal bars at heights 6, 12 and 18 inside StrokedIcon's 24-unit frame.
 */
import { Path } from 'react-native-svg';
import type { IconProps } from './IconProps';
import { StrokedIcon } from './StrokedIcon';

export function MenuIcon(props: IconProps) {
  return (
    <StrokedIcon {...props}>
      <Path d="M3 12h18M3 6h18M3 18h18" />
    </StrokedIcon>
  );
}
