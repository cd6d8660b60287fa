/* eslint-disable @typescript-eslint/no-require-imports */
import type { ImageSourcePropType } from 'react-native';

/** The picture files the screens show (drawn by scripts/draw-pictures.py). */
export const pictures: Record<
  | 'watches'
  | 'watch'
  | 'lefthand'
  | 'righthand'
  | 'lefthandW'
  | 'righthandW'
  | 'handWash'
  | 'edit'
  | 'star',
  ImageSourcePropType
> = {
  watches: require('./watches.png'),
  watch: require('./watch.png'),
  lefthand: require('./lefthand.png'),
  righthand: require('./righthand.png'),
  lefthandW: require('./lefthand_w.png'),
  righthandW: require('./righthand_w.png'),
  handWash: require('./hand_wash.png'),
  edit: require('./edit.png'),
  star: require('./star.png'),
};

/** hand_wash.png's own proportions. */
export const HAND_WASH_ASPECT = 455 / 850;
