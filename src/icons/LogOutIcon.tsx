/*
 * Draws an open frame with an arrow leaving it rightwards, stroked by StrokedIcon from the
 * caller's props.
 */
import { Path } from 'react-native-svg';
import type { IconProps } from './IconProps';
import { StrokedIcon } from './StrokedIcon';

export function LogOutIcon(props: IconProps) {
  return (
    <StrokedIcon {...props}>
      <Path d="M9 21H5a2 2 0 01-2-2V5a2 2 0 012-2h4M16 17l5-5-5-5M21 12H9" />
    </StrokedIcon>
  );
}
