export { CheckIcon } from './CheckIcon';
export { CircleIcon } from './CircleIcon';
export { HomeIcon } from './HomeIcon';
export type { IconProps } from './IconProps';
export { LogOutIcon } from './LogOutIcon';
export { MenuIcon } from './MenuIcon';
export { UserIcon } from './UserIcon';
