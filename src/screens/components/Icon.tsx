export { Icon, type IconName, type IconProps } from '../../platform/pictures/Icon';
