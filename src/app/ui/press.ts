// Where a press landed inside the pressed view.
import type { GestureResponderEvent } from 'react-native';

/**
 * The press position in points from the view's top left. The phone reports it as locationX/Y; in
 * the web build onPress carries the browser's click, which says the same as offsetX/Y (the view's
 * children take no touches, so the click's target is the view itself).
 */
export function pressPosition(event: GestureResponderEvent): { x: number; y: number } {
  const native = event.nativeEvent as GestureResponderEvent['nativeEvent'] & { offsetX?: number; offsetY?: number };
  const x = typeof native.locationX === 'number' ? native.locationX : native.offsetX;
  const y = typeof native.locationY === 'number' ? native.locationY : native.offsetY;
  return { x: typeof x === 'number' ? x : Number.NaN, y: typeof y === 'number' ? y : Number.NaN };
}
