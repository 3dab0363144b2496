/*
 * Draws with Image, which a screen may do, and calls getSize, which must give the single lint
 * message.
 */
import { Image } from 'react-native';

export const drawn = Image;
export const size = Image.getSize('file:///plan.png');
