export { Button, type ButtonProps } from './Button';
export { color, type ColorRole } from './color';
export { Field, type FieldProps } from './Field';
export { LocalImage, useImageSource, type LocalImageProps } from './LocalImage';
export { OverlayBar, type OverlayBarProps } from './OverlayBar';
export { pressPosition } from './press';
export { RemoteImage, type RemoteImageProps } from './RemoteImage';
export { inputStyle } from './Field';
