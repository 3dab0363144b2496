export { Button, type ButtonProps } from './Button';
export { color, type ColorRole } from './color';
export { Field, type FieldProps } from './Field';
export { LocalImage, useImageSource, type LocalImageProps } from './LocalImage';
export { pressPosition } from './press';
export { ScreenHeader, type ScreenHeaderProps } from './ScreenHeader';
