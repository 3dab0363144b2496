// The rules of the capture screen's plan view: zoom steps, where the zoomed view opens, the sizes
// of what is drawn over the plan, and the tap that places the start point or stores a checkpoint.
import { validatePoint, type Capture, type PlanPoint } from '../../core/capture';
import { ZOOM_STEPS } from './format';
import { LABEL } from './labels';
import { run } from './run';
import type { Shell } from './store';
import { checkpoint, isLiveWalk } from './walk';

export interface Size {
  width: number;
  height: number;
}

function stepIndex(zoom: number): number {
  const at = ZOOM_STEPS.indexOf(zoom);
  return at >= 0 ? at : 0;
}

/** The next zoom step; the last one stays. */
export function zoomIn(zoom: number): number {
  return ZOOM_STEPS[Math.min(ZOOM_STEPS.length - 1, stepIndex(zoom) + 1)];
}

/** The previous zoom step; 1 stays. */
export function zoomOut(zoom: number): number {
  return ZOOM_STEPS[Math.max(0, stepIndex(zoom) - 1)];
}

export function canZoomIn(zoom: number): boolean {
  return stepIndex(zoom) < ZOOM_STEPS.length - 1;
}

export function canZoomOut(zoom: number): boolean {
  return stepIndex(zoom) > 0;
}

/** "1,5×", "2×", "3×"; nothing at 1. */
export function zoomLabel(zoom: number): string {
  return zoom > 1 ? `${String(zoom).replace('.', ',')}×` : '';
}

/** Width over height of the plan, or 1 when either is not positive. */
export function planAspect(plan: { width?: unknown; height?: unknown } | null | undefined): number {
  const width = plan?.width;
  const height = plan?.height;
  return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0 && Number.isFinite(width / height) ? width / height : 1;
}

/** Where the zoomed view opens: the start point, else the walk's last checkpoint, else the plan centre. */
export function zoomFocus(startPoint: PlanPoint | null, walk: Pick<Capture, 'checkpoints'> | null | undefined): PlanPoint {
  if (startPoint) return startPoint;
  const last = walk?.checkpoints?.[walk.checkpoints.length - 1];
  return last ? { x: last.x, y: last.y } : { x: 0.5, y: 0.5 };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/**
 * The scroll offsets that centre the zoomed plan on the focus point, never past its edges: the
 * window is W wide and W / a high, the plan W × zoom wide.
 */
export function zoomedOffsets(boxWidth: number, aspect: number, zoom: number, focus: PlanPoint): { x: number; y: number } {
  const windowHeight = boxWidth / aspect;
  const width = boxWidth * zoom;
  const height = width / aspect;
  return {
    x: clamp(focus.x * width - boxWidth / 2, 0, width - boxWidth),
    y: clamp(focus.y * height - windowHeight / 2, 0, height - windowHeight),
  };
}

/** A tap on the surface in plan units, or null outside the plan or before the surface was measured. */
export function tapPoint(location: { x: number; y: number }, surface: Size): PlanPoint | null {
  // {1, 1} is the size before the first layout: a tap then names no place on the plan.
  if (!(surface.width > 1) || !(surface.height > 1)) return null;
  const point = { x: location.x / surface.width, y: location.y / surface.height };
  return validatePoint(point.x, point.y) ? point : null;
}

/** Sizes over the plan in plan pixels, divided by the zoom so they keep their size on screen. */
export function overlaySizes(planWidth: number, zoom: number) {
  const z = zoom > 0 ? zoom : 1;
  const r = (planWidth * 0.032) / z;
  return {
    routeWidth: (planWidth * 0.008) / z,
    marker: r,
    halo: 1.9 * r,
    shadow: 1.2 * r,
    markerOutline: 0.16 * r,
    numberSize: 1.15 * r,
    numberBaseline: 0.4 * r,
    startDisc: (planWidth * 0.045) / z,
    startDot: (planWidth * 0.017) / z,
    startOutline: (planWidth * 0.004) / z,
  };
}

/**
 * A tap on the plan: while an action runs (also before its busy label shows) nothing happens;
 * without a walk, or after a stopped one, it places the start point; during a live walk it stores
 * a checkpoint. It acts on the walk as last written, not on the copy the view drew.
 */
export function tapPlan(shell: Shell, location: { x: number; y: number }): void {
  if (shell.flags.busyLock) return;
  const { planSurfaceSize, currentCapture: walk } = shell.store.getState();
  const point = tapPoint(location, planSurfaceSize);
  if (!point) return;
  if (!walk || walk.phase === 'stopped') {
    shell.store.setState({ startPoint: point });
    return;
  }
  if (isLiveWalk(walk)) void run(shell, LABEL.saveCheckpoint, () => checkpoint(shell, point));
}
