export type { PictureName as ImageName } from '../../platform/pictures/names';
