// The plan view of the capture screen: the plan at its own aspect, zoom in fixed steps, the route,
// the checkpoints and the start point drawn over it, and the tap that places or stores a position.
// It reads its own slices of the shell state, so the walk clock's tick does not redraw it.
import { Fragment, memo, useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import Svg, { parse, Polyline, SvgAst, type JsxAST } from 'react-native-svg';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import type { Checkpoint, PlanPoint } from '../../core/capture';
import type { Floorplan } from '../../core/records';
import type { RouteSummary } from '../../navigation';
import { captureStep } from '../../transfer';
import { ZOOM_STEPS } from '../shell/format';
import { canZoomIn, canZoomOut, overlaySizes, planAspect, tapPlan, zoomedOffsets, zoomFocus, zoomIn, zoomLabel, zoomOut } from '../shell/planView';
import { isOpenWalk, type Shell } from '../shell/store';
import { isLiveWalk } from '../shell/walk';
import { color, pressPosition, useImageSource } from '../ui';

interface PlanViewProps {
  shell: Shell;
  plan: Floorplan;
  /** The walk's route over the plan, derived by the capture screen. */
  route: RouteSummary | null;
}

export const PlanView = memo(function PlanView({ shell, plan, route }: PlanViewProps) {
  const { zoom, boxWidth, walk, startPoint, busy } = useStore(
    shell.store,
    useShallow((state) => ({
      zoom: state.zoom,
      boxWidth: state.planBoxWidth,
      walk: state.currentCapture,
      startPoint: state.startPoint,
      busy: state.busyLabel !== '',
    })),
  );
  const aspect = planAspect(plan);
  const disabled = captureStep(walk) === 'finish' || busy || (isOpenWalk(walk) && !isLiveWalk(walk));
  const measureBox = (event: LayoutChangeEvent) => {
    if (zoom === 1 || boxWidth === 0) shell.store.setState({ planBoxWidth: event.nativeEvent.layout.width });
  };
  const surface = (width: number | '100%') => (
    <PlanSurface
      shell={shell}
      plan={plan}
      route={route}
      checkpoints={walk?.checkpoints ?? []}
      lastHalo={isOpenWalk(walk)}
      startPoint={startPoint}
      zoom={zoom}
      width={width}
      base={boxWidth > 0 ? boxWidth : null}
      aspect={aspect}
      disabled={disabled}
    />
  );
  return (
    <View style={styles.box} onLayout={measureBox} testID="capture.plan">
      {boxWidth > 0 ? (
        <PlanWindow shell={shell} width={boxWidth} aspect={aspect} zoom={zoom}>
          {surface(boxWidth * zoom)}
        </PlanWindow>
      ) : (
        surface('100%')
      )}
      <ZoomControls shell={shell} zoom={zoom} />
    </View>
  );
});

/**
 * The window on the plan, W wide and W / a high, scrolling across and down inside the page. The
 * plan inside it keeps its place in the tree at every zoom, so a large drawing is not drawn anew;
 * each zoom change opens the view again at the focus point. At 1× the plan fits the window, so
 * there is nothing to scroll (switching scrolling off would restyle the whole drawing in the browser).
 */
function PlanWindow({ shell, width, aspect, zoom, children }: { shell: Shell; width: number; aspect: number; zoom: number; children: ReactNode }) {
  const across = useRef<ScrollView>(null);
  const down = useRef<ScrollView>(null);
  const pending = useRef<{ zoom: number; x: number; y: number } | null>(null);
  const laidOut = useRef(0);
  // Scrolled once the plan has its new size: an initial content offset is not honoured everywhere.
  const open = useCallback(() => {
    const target = pending.current;
    if (!target || Math.abs(laidOut.current - width * target.zoom) > 0.5) return;
    pending.current = null;
    across.current?.scrollTo({ x: target.x, y: 0, animated: false });
    down.current?.scrollTo({ x: 0, y: target.y, animated: false });
  }, [width]);
  useEffect(() => {
    const { startPoint, currentCapture } = shell.store.getState();
    pending.current = { zoom, ...zoomedOffsets(width, aspect, zoom, zoomFocus(startPoint, currentCapture)) };
    open();
    // The focus is read when the zoom (or the window) changes, not followed afterwards.
  }, [shell, zoom, width, aspect, open]);
  const measured = (event: LayoutChangeEvent) => {
    laidOut.current = event.nativeEvent.layout.width;
    open();
  };
  const height = width / aspect;
  return (
    <View style={{ width, height, overflow: 'hidden' }}>
      <ScrollView
        ref={across}
        horizontal
        bounces={false}
        nestedScrollEnabled
        showsHorizontalScrollIndicator={false}
        testID="capture.plan.across"
      >
        <ScrollView
          ref={down}
          style={{ height }}
          bounces={false}
          nestedScrollEnabled
          showsVerticalScrollIndicator={false}
          testID="capture.plan.down"
        >
          <View onLayout={measured}>{children}</View>
        </ScrollView>
      </ScrollView>
    </View>
  );
}

function ZoomControls({ shell, zoom }: { shell: Shell; zoom: number }) {
  const label = zoomLabel(zoom);
  const button = (text: string, accessibilityLabel: string, enabled: boolean, next: number, testID: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-disabled={!enabled}
      disabled={!enabled}
      testID={testID}
      onPress={() => shell.store.setState({ zoom: next })}
      style={[styles.zoomButton, !enabled && styles.zoomDisabled]}
    >
      <Text style={styles.zoomText}>{text}</Text>
    </Pressable>
  );
  return (
    <View style={styles.zoomControls}>
      {label !== '' ? (
        <Text style={styles.zoomLabel} testID="capture.zoom">
          {label}
        </Text>
      ) : null}
      {button('−', 'Uitzoomen op het grondplan', canZoomOut(zoom), zoomOut(zoom), 'capture.zoomOut')}
      {button('+', 'Inzoomen op het grondplan', canZoomIn(zoom), zoomIn(zoom), 'capture.zoomIn')}
    </View>
  );
}

interface SurfaceProps {
  shell: Shell;
  plan: Floorplan;
  route: RouteSummary | null;
  checkpoints: Checkpoint[];
  lastHalo: boolean;
  startPoint: PlanPoint | null;
  zoom: number;
  width: number | '100%';
  /** Width of the unzoomed plan, in points; null before it was measured. */
  base: number | null;
  aspect: number;
  disabled: boolean;
}

const PlanSurface = memo(function PlanSurface({ shell, plan, route, checkpoints, lastHalo, startPoint, zoom, width, base, aspect, disabled }: SurfaceProps) {
  const measure = (event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    shell.store.setState({ planSurfaceSize: { width: w, height: h } });
  };
  // Read at once: the event's position is measured against the surface only while it is handled.
  const press = (event: GestureResponderEvent) => {
    if (!disabled) tapPlan(shell, pressPosition(event));
  };
  // Disabled by the handler and announced, not by the pressable's own switch: in the browser that
  // switch changes an inherited style of the surface, and every element of a large drawing inside
  // it would be restyled at the start and the end of each action.
  return (
    <Pressable
      accessibilityLabel="Tik je werkelijke positie op het grondplan"
      aria-disabled={disabled}
      onLayout={measure}
      onPress={press}
      style={[styles.surface, { width, aspectRatio: aspect }]}
      testID="capture.plan.surface"
    >
      {hasImage(plan) ? (
        <ImageLayer base={base} aspect={aspect} zoom={zoom}>
          <PlanImage shell={shell} plan={plan} />
        </ImageLayer>
      ) : (
        <View style={[styles.layer, styles.center]}>
          <Text style={styles.hint}>Plan zonder afbeelding</Text>
        </View>
      )}
      <PlanOverlay
        plan={plan}
        route={route}
        checkpoints={checkpoints}
        lastHalo={lastHalo}
        startPoint={startPoint}
        base={base}
      />
    </Pressable>
  );
});

const MAX_ZOOM = ZOOM_STEPS[ZOOM_STEPS.length - 1];
// The browser paints the plan into a layer of its own: zooming and drawing over it then repaint
// only what changed (the phone ignores the hint).
const OWN_LAYER = { willChange: 'transform' } as ViewStyle;

function hasImage(plan: Floorplan): boolean {
  return (typeof plan.svg === 'string' && plan.svg !== '') || !!plan.local_uri || !!plan.image_url;
}

/**
 * The plan image laid out once at the largest zoom and scaled down to the zoom shown, so a zoom
 * step only changes a scale and never lays out or decodes a large drawing again.
 */
function ImageLayer({ base, aspect, zoom, children }: { base: number | null; aspect: number; zoom: number; children: ReactNode }) {
  if (base === null) return <View style={styles.layer}>{children}</View>;
  const width = base * MAX_ZOOM;
  return <View style={[styles.scaled, OWN_LAYER, { width, height: width / aspect, transform: [{ scale: zoom / MAX_ZOOM }] }]}>{children}</View>;
}

const FILL = { width: '100%', height: '100%' };
// The last plan drawing read, kept so that a large plan is not read again each time the view is built.
let lastDrawing: { text: string; ast: JsxAST | null } | null = null;

/**
 * The plan's SVG text read as data into drawing elements (the way the SVG library draws XML, without
 * handing the text on as an attribute); never put into the page as markup. Unreadable text draws nothing.
 */
export function planDrawing(text: string): JsxAST | null {
  if (lastDrawing?.text === text) return lastDrawing.ast;
  let ast: JsxAST | null;
  try {
    ast = parse(text);
  } catch {
    ast = null;
  }
  lastDrawing = { text, ast };
  return ast;
}

/** The plan's own image: its SVG text drawn as data, else its raster file, else a hint. */
const PlanImage = memo(function PlanImage({ shell, plan }: { shell: Shell; plan: Floorplan }) {
  const local = typeof plan.local_uri === 'string' && plan.local_uri !== '' ? plan.local_uri : null;
  const remote = typeof plan.image_url === 'string' && plan.image_url !== '' ? plan.image_url : null;
  const failed = () => shell.store.setState({ routeOverlayVerified: false });
  const source = useImageSource(plan.svg ? null : local, failed);

  if (typeof plan.svg === 'string' && plan.svg !== '') {
    return (
      <View style={styles.layer} testID="capture.plan.svg">
        <SvgAst ast={planDrawing(plan.svg)} override={FILL} />
      </View>
    );
  }
  const uri = local ? source : remote;
  if (!uri) return null;
  return <Image source={{ uri }} style={styles.layer} resizeMode="contain" onError={failed} testID="capture.plan.image" />;
});

interface OverlayProps {
  plan: Floorplan;
  route: RouteSummary | null;
  checkpoints: Checkpoint[];
  lastHalo: boolean;
  startPoint: PlanPoint | null;
  /** Width of the unzoomed plan, in points; null before it was measured. */
  base: number | null;
}

/**
 * What is drawn over the plan, in a form a zoom step does not touch: the route in plan pixels with
 * a stroke of constant width on screen, and the markers and the start point placed at their share
 * of the surface, sized as over the unzoomed plan (`overlaySizes(W, 1)` in points). On screen that
 * is the plan-pixel drawing with every size divided by the zoom.
 */
const PlanOverlay = memo(function PlanOverlay({ plan, route, checkpoints, lastHalo, startPoint, base }: OverlayProps) {
  const width = plan.width > 0 ? plan.width : 1;
  const height = plan.height > 0 ? plan.height : 1;
  const size = useMemo(() => (base ? overlaySizes(base, 1) : null), [base]);
  const legs = useMemo(
    () =>
      (route?.legs ?? [])
        .filter((leg) => leg.status === 'computed')
        .map((leg) => leg.points.map((point) => `${point.x * width},${point.y * height}`).join(' ')),
    [route, width, height],
  );
  // Each marker and leg redraws only when it changes: a tap on a long walk draws one marker more.
  return (
    <>
      <Svg style={styles.layer} viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="xMidYMid meet" testID="capture.plan.overlay">
        {size ? legs.map((points, i) => <Leg key={`leg-${i}`} points={points} width={size.routeWidth} />) : null}
      </Svg>
      {size ? (
        <View style={styles.layer} testID="capture.plan.markers">
          {checkpoints.map((checkpoint, i) => (
            <Fragment key={checkpoint.id}>
              {lastHalo && i === checkpoints.length - 1 ? <Halo x={checkpoint.x} y={checkpoint.y} size={size} /> : null}
              <Marker x={checkpoint.x} y={checkpoint.y} number={i + 1} outdoor={checkpoint.outdoor === true} size={size} />
            </Fragment>
          ))}
          {startPoint ? <StartPoint point={startPoint} size={size} /> : null}
        </View>
      ) : null}
    </>
  );
});

const Leg = memo(function Leg({ points, width }: { points: string; width: number }) {
  return (
    <Polyline
      points={points}
      fill="none"
      stroke={color.green}
      strokeWidth={width}
      vectorEffect="non-scaling-stroke"
      strokeLinejoin="round"
      strokeLinecap="round"
    />
  );
});

type Sizes = ReturnType<typeof overlaySizes>;

// The see-through colours as colours rather than opacities: hundreds of markers then paint as plain discs.
function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
const HALO = withAlpha(color.accent, 0.28);
const SHADOW = withAlpha(color.ink, 0.85);
const START_DISC = withAlpha(color.accent, 0.25);

/** A disc of a radius around the middle of its box of a given half width. */
function disc(radius: number, half: number): ViewStyle {
  return { position: 'absolute', left: half - radius, top: half - radius, width: 2 * radius, height: 2 * radius, borderRadius: radius };
}

/** A box of half width `half` centred on a point given as shares of the surface. */
function placed(x: number, y: number, half: number): ViewStyle {
  return { position: 'absolute', left: `${x * 100}%`, top: `${y * 100}%`, width: 2 * half, height: 2 * half, marginLeft: -half, marginTop: -half };
}

/** One checkpoint: its dark ring and its disc with the number, two views and a text per marker. */
const Marker = memo(function Marker({ x, y, number, outdoor, size }: { x: number; y: number; number: number; outdoor: boolean; size: Sizes }) {
  return (
    <View style={[placed(x, y, size.shadow), styles.center, { borderRadius: size.shadow, backgroundColor: SHADOW }]} testID={`capture.marker.${number}`}>
      <View
        style={[
          styles.center,
          {
            width: 2 * size.marker,
            height: 2 * size.marker,
            borderRadius: size.marker,
            backgroundColor: outdoor ? color.green : color.action,
            borderWidth: size.markerOutline,
            borderColor: '#ffffff',
          },
        ]}
      >
        <Text style={[styles.markerNumber, { fontSize: size.numberSize, lineHeight: size.numberSize * 1.1 }]}>{String(number)}</Text>
      </View>
    </View>
  );
});

function Halo({ x, y, size }: { x: number; y: number; size: Sizes }) {
  return <View style={[placed(x, y, size.halo), { borderRadius: size.halo, backgroundColor: HALO }]} />;
}

function StartPoint({ point, size }: { point: PlanPoint; size: Sizes }) {
  const half = size.startDisc;
  return (
    <View style={placed(point.x, point.y, half)} testID="capture.startPoint">
      <View style={[disc(size.startDisc, half), { backgroundColor: START_DISC }]} />
      <View style={[disc(size.startDot, half), { backgroundColor: color.action, borderWidth: size.startOutline, borderColor: '#ffffff' }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { margin: 12, position: 'relative', overflow: 'hidden', borderRadius: 10 },
  surface: { backgroundColor: '#ffffff', position: 'relative', overflow: 'hidden' },
  // Layers take no touches: the tap's position is then the surface's own.
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, pointerEvents: 'none' },
  scaled: { position: 'absolute', top: 0, left: 0, transformOrigin: 'left top', pointerEvents: 'none' },
  center: { alignItems: 'center', justifyContent: 'center' },
  hint: { color: color.muted, fontSize: 13 },
  zoomControls: { position: 'absolute', top: 16, right: 16, flexDirection: 'row', alignItems: 'center', gap: 8 },
  zoomLabel: { fontSize: 13, fontWeight: '700', color: color.ink, backgroundColor: 'rgba(255,255,255,0.9)', paddingHorizontal: 8, paddingVertical: 4, borderRadius: 8 },
  zoomButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#ffffff',
    borderWidth: 1,
    borderColor: color.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  zoomDisabled: { opacity: 0.4 },
  zoomText: { fontSize: 22, fontWeight: '700', color: color.ink },
  markerNumber: { color: '#ffffff', fontWeight: '700', textAlign: 'center' },
});
