/*
 * Draws a house with a door in StrokedIcon's 24-unit frame, which applies the caller's props.
 */
import { Path } from 'react-native-svg';
import type { IconProps } from './IconProps';
import { StrokedIcon } from './StrokedIcon';

export function HomeIcon(props: IconProps) {
  return (
    <StrokedIcon {...props}>
      <Path d="M3 9l9-7 9 7v11a2 2 0 01-2 2H5a2 2 0 01-2-2z" />
      <Path d="M9 22V12h6v10" />
    </StrokedIcon>
  );
}
