// The on-phone road's full-screen walk viewer: the checkpoint panoramas made on this phone, one at a
// time in the panorama page, with the chip strip, a mini plan that opens into a sheet, and a note on
// how each panorama's horizon was obtained. It shows only what it checked and writes nothing.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StatusBar, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Defs, LinearGradient, Path, Polyline, Rect, Stop, SvgXml } from 'react-native-svg';

import { LocalImage } from '../../app/ui';
import type { Capture } from '../../core/capture';
import type { Floorplan } from '../../core/records';
import { scope, type Session } from '../../core/session';
import { routeFromEvidence, routeRegion, routeStatusText, viewConePath, type RouteSummary } from '../../navigation';
import { platform, type WebPageMessage, type WebViewHandle } from '../../platform';
import { snapshot } from '../frames';
import {
  checkpointTime,
  DEFAULT_CONE_HFOV,
  frameUnreadable,
  KEPT_VIEW_START,
  loadLocalWalk,
  LOCAL_VIEWER_LOADING,
  LOCAL_VIEWER_RETRY,
  LOCAL_VIEWER_TITLE,
  LOCAL_VIEWER_UNAVAILABLE,
  LOCAL_WALK_UNOPENED,
  localFrameOrientation,
  localOrientationInput,
  MINI_PLAN_SIZE,
  orientationNote,
  PAGE_DRAW_FAILED,
  PAGE_OPEN_FAILED,
  panoramaMessage,
  sheetPlanBox,
  SHEET_HINT,
  transitionBetween,
  viewerInsets,
  type LocalWalk,
  type ViewFrame,
} from '../localViewer';
import { navigationArrows, transitionLocalView, type LocalView } from '../orientation';
import {
  isLocalPanoramaNavigation,
  localPanoramaHtml,
  localPanoramaInsetsScript,
  localPanoramaPrepareScript,
  localPanoramaShowScript,
  PANORAMA_BACKGROUND,
  PITCH_LIMIT,
  type PanoramaInsets,
} from '../panoramaPage';
import { useBackClose } from './useBackClose';

export interface LocalWalkViewerProps {
  session: Session;
  capture: Capture;
  /**
   * Run by the close button and by the back handler. The viewer does not hide itself, so the
   * parent has to unmount it.
   */
  onClose: () => void;
  /** Only extends the note on panoramas made before the horizon was corrected. */
  canReprocess?: boolean;
}

/**
 * Covers the walk as a whole. The ready state carries the loaded frames, plan and verification
 * results directly; the failure of a single panorama is kept apart in frameError, so the chips
 * stay usable.
 */
type Load = { state: 'loading' } | ({ state: 'ready' } & LocalWalk) | { state: 'error'; message: string };
/**
 * The direction and opening last reported by the page for a panorama tied to the plan. Null means
 * nothing has been reported yet, and defaults are drawn instead.
 */
type Cone = { yaw: number; hfov: number };

/**
 * Orange marks checkpoints, the view cone and the warning badge, dark marks the current
 * checkpoint, and green is kept for computed route lines.
 */
const ORANGE = '#f08a24';
const DARK = '#1c2430';
const GREEN = '#2e9d57';
/**
 * The page is given as an HTML string and so has no address of its own. Kept outside the
 * component, the array stays the same object across renders.
 */
const PAGE_ORIGINS = ['about:blank'];

/**
 * Holds only the retry count and decides when the body must start over. Everything tied to one
 * opened walk lives in the body, so no reset code is needed here.
 */
export function LocalWalkViewer(props: LocalWalkViewerProps) {
  const { session, capture, onClose } = props;
  const [retries, setRetries] = useState(0);
  useBackClose(onClose);
  // Another account, walk, plan, checkpoint list or a retry is a fresh start: everything below is made anew.
  const checkpointsText = snapshot(Array.isArray(capture.checkpoints) ? capture.checkpoints : []);
  // Serialised as an array so that the parts stay apart: "a" with "bc" and "ab" with "c" would be
  // equal if simply joined.
  const key = JSON.stringify([scope(session), session.api, capture.id, capture.floorplan_id ?? null, checkpointsText, retries]);
  // A changed key makes React unmount the old body, whose effect cleanups then silence any load or
  // read still running.
  return <ViewerBody key={key} {...props} onRetry={() => setRetries((n) => n + 1)} />;
}

/**
 * Loading yields the frames; the frame effect then turns the selected one into a page or a script.
 * State holds what is drawn. Refs hold what web view callbacks and finished reads must see at
 * once, without waiting for a render.
 */
function ViewerBody({ session, capture, onClose, canReprocess = false, onRetry }: LocalWalkViewerProps & { onRetry: () => void }) {
  const safe = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // Index of the panorama on show. After the start it changes only through select, which checks
  // the range, so it points at an existing frame once the frames are loaded.
  const [c, setC] = useState(0);
  // HTML of the mounted page, or null when there is none. It stays as built for its first
  // panorama; later ones are injected, because new HTML would load the page again.
  const [page, setPage] = useState<string | null>(null);
  const [frameError, setFrameError] = useState<string | null>(null);
  // The checkpoint the page has confirmed as drawn. It is compared with the current one, and until
  // they match the subtitle says the image is loading.
  const [renderedId, setRenderedId] = useState<string | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [area, setArea] = useState({ width: 0, height: 0 });
  // 0 until the bar is first measured, which holds back the mini plan. While the sheet hides the
  // bar, the last height is kept.
  const [barHeight, setBarHeight] = useState(0);
  const [cone, setCone] = useState<Cone | null>(null);
  // Copy of the kept yaw for drawing the cone, since changing a ref does not cause a render.
  const [keptYaw, setKeptYaw] = useState(KEPT_VIEW_START.yaw);

  // The view to carry into the next panorama. The page reports turns here, and select converts it
  // for the frame being opened.
  const kept = useRef<LocalView>(KEPT_VIEW_START);
  const web = useRef<WebViewHandle | null>(null);
  // True between load end and the moment the page is dropped or replaced. Scripts may be injected
  // only in that time.
  const loaded = useRef(false);
  // Scripts made while the page was still loading, in the order they must run.
  const queue = useRef<string[]>([]);
  // Index of the frame last handed to the page, or null when there is no page. It decides between
  // building HTML and injecting a script, and it is where the next transition starts.
  const handed = useRef<number | null>(null);
  // Holds promises and not finished texts, so a selection that arrives during a read-ahead joins
  // the same read.
  const cache = useRef(new Map<string, Promise<string>>());
  const chipX = useRef(new Map<number, number>());
  const strip = useRef<ScrollView | null>(null);
  const insets = useRef<PanoramaInsets>({ top: 0, bottom: 0 });
  // Runs ahead of c: select writes it straight away, while c follows with the next render.
  // Messages are tested against this id.
  const current = useRef<{ index: number; id: string | null }>({ index: 0, id: null });
  // The checkpoint the HTML was built for, which may differ from the current one after a step. It
  // is used to judge a load failure.
  const pageId = useRef<string | null>(null);

  // The one place where the kept view is written, so the ref and its drawn copy agree.
  const keep = (view: LocalView) => {
    kept.current = view;
    setKeptYaw(view.yaw);
  };

  const frames = load.state === 'ready' ? load.frames : null;
  const frame = frames?.[c];

  // Before load end there is no script in the page to receive the call, so the text waits for
  // onLoadEnd.
  const inject = (script: string) => {
    if (loaded.current && web.current) web.current.inject(script);
    else queue.current.push(script);
  };

  // Clears all traces of the page together. A null handed makes the next selection build a new
  // page instead of injecting into one that is gone. The frame effect does not run again by
  // itself, so the message stays until another checkpoint is chosen or the user retries.
  const dropPage = (message: string | null) => {
    setPage(null);
    pageId.current = null;
    loaded.current = false;
    queue.current = [];
    handed.current = null;
    setRenderedId(null);
    setFrameError(message);
  };

  const panoramaText = (uri: string): Promise<string> => {
    const cached = cache.current.get(uri);
    if (cached) return cached;
    const pending = platform().files.readBase64(uri);
    // Stored before the read ends, so a second call in the meantime gets the same promise.
    cache.current.set(uri, pending);
    // A failed read is forgotten so that a later call tries the file again. The comparison
    // protects a newer read of the same file from being removed by an older failure. Callers hold
    // the original promise and still see the rejection.
    pending.catch(() => {
      if (cache.current.get(uri) === pending) cache.current.delete(uri);
    });
    return pending;
  };

  useEffect(() => {
    // Cleared on unmount, so the answer of a walk that has been replaced changes nothing.
    let latest = true;
    loadLocalWalk(session, capture).then(
      (walk) => {
        if (!latest) return;
        // Set along with the ready state because the frame effect uses the kept view as the first
        // panorama's starting view. A forward yaw of 0.5 opens the page looking at 0.5.
        keep({ yaw: localFrameOrientation(walk.frames[0]).forward_yaw, pitch: 0 });
        setLoad({ state: 'ready', ...walk });
      },
      (error: unknown) => {
        // Shows the error's own text when there is one; other rejections and empty messages get
        // the general text.
        if (latest) setLoad({ state: 'error', message: error instanceof Error && error.message ? error.message : LOCAL_WALK_UNOPENED });
      },
    );
    return () => {
      latest = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read once: a change of what makes it another walk mounts a new body
  }, []);

  // Runs when the frames arrive and at each change of checkpoint: it fetches the text, hands it to
  // the page, then trims the cache and reads ahead.
  useEffect(() => {
    if (!frames || !frames[c]) return;
    let latest = true;
    const shown = frames[c];
    // Also done in select for later steps; the first checkpoint gets its id here, and without it
    // the page's first messages would be dropped.
    current.current = { index: c, id: shown.checkpoint_id };
    // Taken before the read. If the user goes from 0 to 1 and on to 2 before the text of 1
    // arrives, handed is still 0, so the page gets a jump from 0 to 2, which matches what it was
    // really showing.
    const previous = handed.current;
    panoramaText(shown.uri)
      .then((text) => {
        // A slow read for a checkpoint that has been left must not replace the newer panorama.
        if (!latest) return;
        // The arrows point from this frame to others, so the positions and orientations of the
        // whole walk are passed, not just those of the frame on show.
        const arrowFrames = frames.map((f) => ({ x: f.x, y: f.y, orientation: localOrientationInput(f) }));
        const options = { orientation: localFrameOrientation(shown), initialView: kept.current, arrows: navigationArrows(arrowFrames, c) };
        // No page yet, or the last one was dropped: the panorama is built into new HTML. The
        // insets go in with it, so the first drawing already keeps clear of the bars.
        if (previous === null) {
          const html = localPanoramaHtml(text, shown.checkpoint_id, { ...options, insets: insets.current });
          pageId.current = shown.checkpoint_id;
          // Cleared before the HTML is set, so scripts wait for this page's own load end and
          // nothing meant for an earlier page reaches it.
          loaded.current = false;
          queue.current = [];
          setPage(html);
        } else {
          inject(localPanoramaShowScript(text, shown.checkpoint_id, { ...options, transition: transitionBetween(previous, c) }));
        }
        // Recorded only after the hand-over, so a failed or superseded read leaves the page's true
        // panorama on record.
        handed.current = c;
        // The frame and its direct neighbours: index 2 of four gives slice(1, 4), so 1 to 3, and
        // index 0 gives 0 and 1. Math.max prevents a negative start, which slice would count from
        // the end.
        const near = new Set(frames.slice(Math.max(0, c - 1), c + 2).map((f) => f.uri));
        // Whole images as base64 are large, so at most three addresses stay cached. The keys are
        // copied first because entries are removed during the loop.
        for (const uri of [...cache.current.keys()]) if (!near.has(uri)) cache.current.delete(uri);
        // The shown frame is already cached, so only missing neighbours are read. A failure here
        // is swallowed, and the file is tried again when that checkpoint is opened.
        for (const uri of near) panoramaText(uri).catch(() => undefined);
      })
      .catch(() => {
        // Also reached when building the HTML or script throws, not just when the file cannot be
        // read. A superseded failure is ignored.
        if (latest) dropPage(frameUnreadable(shown.label));
      });
    return () => {
      latest = false;
    };
  }, [frames, c]);

  const wanted = viewerInsets(safe.top, sheetOpen, barHeight);
  useEffect(() => {
    // The ref is updated even when nothing can be sent yet: a page built later takes the insets
    // from it, and onLoadEnd sends them to a page that is still loading.
    insets.current = wanted;
    if (loaded.current && web.current) web.current.inject(localPanoramaInsetsScript(wanted));
  }, [wanted.top, wanted.bottom]); // eslint-disable-line react-hooks/exhaustive-deps -- the two numbers are the insets

  const select = (i: number) => {
    if (!frames) return;
    // Read from the ref and not from c, so a second step arriving before the next render starts
    // from the right frame.
    const from = current.current.index;
    // Covers a navigate message past either end of the walk and a tap on the checkpoint already
    // open; both do nothing.
    if (i < 0 || i >= frames.length || i === from) return;
    // Needs the frame being left, so it runs before the current index moves. When neither frame is
    // tied to the plan, the offset from forward is kept: yaw 1 with both forwards at 0 stays 1.
    keep(transitionLocalView(kept.current, localOrientationInput(frames[from]), localOrientationInput(frames[i])));
    // Tells the page which way the move will go before the new image is ready. Only neighbours get
    // it, as a jump fades. It is not queued, since a page still loading shows nothing to move away
    // from.
    if (Math.abs(i - from) === 1 && loaded.current && web.current) web.current.inject(localPanoramaPrepareScript(i > from ? 'next' : 'previous'));
    // Moved before React renders, so a late view message from the panorama being left no longer
    // matches and cannot overwrite the view just converted.
    current.current = { index: i, id: frames[i].checkpoint_id };
    setFrameError(null);
    setRenderedId(null);
    setC(i);
  };

  // Insets go first, as they may have changed since the HTML was built, and the waiting panoramas
  // follow in order. The queue is emptied before sending, so no script goes out twice.
  const onLoadEnd = () => {
    loaded.current = true;
    const view = web.current;
    if (!view) return;
    view.inject(localPanoramaInsetsScript(insets.current));
    const waiting = queue.current;
    queue.current = [];
    for (const script of waiting) view.inject(script);
  };

  const onLoadError = () => {
    // Counts only while the checkpoint the page was built for is still the current one. After a
    // step to another checkpoint the failure is ignored.
    if (pageId.current !== null && pageId.current === current.current.id) dropPage(PAGE_OPEN_FAILED);
  };

  const onMessage = ({ data }: WebPageMessage) => {
    const message = panoramaMessage(data);
    // Drops text that is not a known message and messages from a panorama already left, so every
    // case below deals with the frame on show.
    if (!message || !frames || message.checkpoint_id !== current.current.id) return;
    const shown = frames[current.current.index];
    switch (message.type) {
      case 'rendered':
        setRenderedId(message.checkpoint_id);
        break;
      case 'view':
        // A value that is not finite would spread into the kept view and from there into each
        // later panorama.
        if (!Number.isFinite(message.yaw) || !Number.isFinite(message.pitch)) return;
        // Pitch is clamped to the limit on both sides, so a reported 3 is kept as 1.45.
        keep({ yaw: message.yaw, pitch: Math.min(PITCH_LIMIT, Math.max(-PITCH_LIMIT, message.pitch)) });
        // Without a link to the plan, the yaw has no direction on it, so no cone is recorded.
        if (localFrameOrientation(shown).heading_registered_to_floorplan && Number.isFinite(message.hfov)) setCone({ yaw: message.yaw, hfov: message.hfov });
        break;
      case 'navigate':
        // May ask for -1 or for the frame count; select turns both down.
        select(current.current.index + (message.direction === 'next' ? 1 : -1));
        break;
      case 'error':
        dropPage(PAGE_DRAW_FAILED);
        break;
    }
  };

  const plan = load.state === 'ready' ? load.plan : null;
  // Whether the stored route evidence may be drawn on this plan. It does not affect the panoramas
  // or the plan picture.
  const verified = load.state === 'ready' && load.routeOverlayVerified;
  // Unverified evidence is replaced by null, so the plan still shows its checkpoints but no line
  // rests on it. Without a plan there is no route at all.
  const route = useMemo<RouteSummary | null>(
    () => (plan && frames ? routeFromEvidence({ ...plan, scale: plan.scale ?? null }, capture.checkpoints, verified ? capture.route_evidence : null) : null),
    [plan, frames, verified, capture.checkpoints, capture.route_evidence],
  );
  // Null when there is nothing to report, as with a single checkpoint; the sheet then shows its
  // hint.
  const routeText = route ? routeStatusText(route) : null;
  const unresolved = !!route && route.legs.some((leg) => leg.status === 'unresolved');

  useEffect(() => {
    // Brings the current chip into view with 24 points of the strip before it: a chip at 150
    // scrolls to 126, one at 10 to 0. It does nothing until the chip has been measured, and the
    // bar height makes it run again after the layout.
    const x = chipX.current.get(c);
    if (x !== undefined) strip.current?.scrollTo({ x: Math.max(0, x - 24), animated: true });
  }, [c, barHeight]);

  const registered = !!frame && localFrameOrientation(frame).heading_registered_to_floorplan;
  // Before the first report the cone uses the kept yaw and a default opening. For a frame not tied
  // to the plan it stays null, so neither map claims a direction.
  const shownCone: Cone | null = registered ? (cone ?? { yaw: keptYaw, hfov: DEFAULT_CONE_HFOV }) : null;
  const note = orientationNote(frame, load.state === 'ready' ? load.revision : null, canReprocess);
  const count = frames?.length ?? 0;
  // A share of the window height: 800 gives 368. The panorama area ends 18 below the sheet's top
  // edge, so the picture continues behind the rounded corners.
  const sheetHeight = Math.round(window.height * 0.46);
  const { WebView } = platform();

  // The panorama, the loading text and the error exclude one another. Choosing a checkpoint after
  // a failure clears frameError while page is still null, which brings the loading text back until
  // the new page is built.
  const showPanorama = !!frame && page !== null && frameError === null;
  const showLoading = load.state === 'loading' || (load.state === 'ready' && page === null && frameError === null);
  const errorText = load.state === 'error' ? load.message : frameError;

  return (
    <View style={styles.screen} testID="localViewer">
      <StatusBar barStyle="light-content" />
      <View style={[styles.panoramaArea, { bottom: sheetOpen && plan && frame ? sheetHeight - 18 : 0 }]}>
        {showPanorama ? (
          <WebView
            ref={web}
            testID="localViewer.web"
            source={{ html: page }}
            origins={PAGE_ORIGINS}
            allowNavigation={isLocalPanoramaNavigation}
            javaScript
            domStorage={false}
            scroll={false}
            onLoadEnd={onLoadEnd}
            onLoadError={onLoadError}
            onMessage={onMessage}
          />
        ) : null}
        {showLoading ? (
          <View style={styles.centre} testID="localViewer.loading">
            <ActivityIndicator color="#ffffff" />
            <Text style={styles.light}>{LOCAL_VIEWER_LOADING}</Text>
          </View>
        ) : null}
        {errorText !== null ? (
          <View style={styles.centre} testID="localViewer.error">
            {load.state === 'error' ? <Text style={styles.errorTitle}>{LOCAL_VIEWER_UNAVAILABLE}</Text> : null}
            <Text style={styles.light} testID="localViewer.errorText">
              {errorText}
            </Text>
            <Pressable style={styles.retry} accessibilityRole="button" onPress={onRetry} testID="localViewer.retry">
              <Text style={styles.retryText}>{LOCAL_VIEWER_RETRY}</Text>
            </Pressable>
          </View>
        ) : null}
      </View>

      <View style={[styles.topBar, { top: safe.top + 6 }]}>
        <Pressable
          style={styles.close}
          accessibilityRole="button"
          accessibilityLabel="Lokale 360°-wandeling sluiten"
          hitSlop={6}
          onPress={onClose}
          testID="localViewer.close"
        >
          <Text style={styles.closeText}>‹</Text>
        </Pressable>
        <View style={styles.titles}>
          <Text style={styles.title} numberOfLines={1} testID="localViewer.title">
            {frame ? frame.label : LOCAL_VIEWER_TITLE}
          </Text>
          {frame ? (
            <Text style={styles.subtitle} numberOfLines={1}>
              <Text testID="localViewer.position">{`${c + 1} van ${count}`}</Text>
              {' · '}
              {renderedId === frame.checkpoint_id ? <Text testID="localViewer.ready">{`${checkpointTime(frame.timestamp_ms)} · lokaal 360°-beeld`}</Text> : 'beeld laden…'}
            </Text>
          ) : (
            <Text style={styles.subtitle}>{LOCAL_VIEWER_TITLE}</Text>
          )}
        </View>
      </View>

      {frames && frame && !sheetOpen ? (
        <View style={[styles.bottomBar, { paddingBottom: safe.bottom + 10 }]} onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)} testID="localViewer.bar">
          <Svg style={StyleSheet.absoluteFill} pointerEvents="none" width="100%" height="100%">
            <Defs>
              <LinearGradient id="barShade" x1="0" y1="0" x2="0" y2="1">
                <Stop offset="0" stopColor="#000000" stopOpacity={0} />
                <Stop offset="0.45" stopColor="#000000" stopOpacity={0.55} />
                <Stop offset="1" stopColor="#000000" stopOpacity={0.8} />
              </LinearGradient>
            </Defs>
            <Rect width="100%" height="100%" fill="url(#barShade)" />
          </Svg>
          <View style={styles.row}>
            <StepButton direction="previous" disabled={c === 0} onPress={() => select(c - 1)} />
            <ScrollView ref={strip} horizontal showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.stripContent}>
              {frames.map((f, index) => (
                <CheckpointChip
                  key={f.checkpoint_id}
                  frame={f}
                  index={index}
                  selected={index === c}
                  onPress={() => select(index)}
                  onX={(x) => chipX.current.set(index, x)}
                />
              ))}
            </ScrollView>
            <StepButton direction="next" disabled={c === count - 1} onPress={() => select(c + 1)} />
          </View>
          {note ? (
            <Text style={styles.note} testID="localViewer.orientation">
              {note}
            </Text>
          ) : null}
        </View>
      ) : null}

      {plan && frames && frame && !sheetOpen && barHeight > 0 ? (
        <Pressable
          style={[styles.mini, { bottom: barHeight + 10 }]}
          accessibilityRole="button"
          accessibilityLabel={routeText ? `Grondplan vergroten. ${routeText}` : 'Grondplan vergroten'}
          onPress={() => setSheetOpen(true)}
          testID="localViewer.map.open"
        >
          <MiniPlan plan={plan} route={route} frames={frames} current={c} cone={shownCone} />
          {unresolved ? <Text style={[styles.badge, styles.warnBadge]}>!</Text> : null}
          <Text style={[styles.badge, styles.growBadge]}>⤢</Text>
        </Pressable>
      ) : null}

      {plan && frames && frame && sheetOpen ? (
        <View style={[styles.sheet, { height: sheetHeight, paddingBottom: safe.bottom + 8 }]} testID="localViewer.sheet">
          <View style={styles.sheetHead}>
            <View style={styles.titles}>
              <Text style={styles.sheetTitle}>Grondplan</Text>
              <Text style={[styles.sheetText, unresolved && styles.warning]} numberOfLines={2} testID="localViewer.routeStatus">
                {routeText ?? SHEET_HINT}
              </Text>
            </View>
            <StepButton light direction="previous" disabled={c === 0} onPress={() => select(c - 1)} />
            <StepButton light direction="next" disabled={c === count - 1} onPress={() => select(c + 1)} />
            <Pressable
              style={styles.sheetClose}
              accessibilityRole="button"
              accessibilityLabel="Grondplan verkleinen"
              onPress={() => setSheetOpen(false)}
              testID="localViewer.map.close"
            >
              <Text style={styles.sheetCloseText}>✕</Text>
            </Pressable>
          </View>
          <View style={styles.mapArea} onLayout={(e) => setArea({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })} testID="localViewer.mapArea">
            <SheetMap plan={plan} route={route} frames={frames} current={c} cone={shownCone} area={area} onSelect={select} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Used in the bottom bar and, with the light look, in the sheet. Both use the same test ids, which
 * works because the bar is mounted only while the sheet is closed.
 */
function StepButton({ direction, disabled, light = false, onPress }: { direction: 'previous' | 'next'; disabled: boolean; light?: boolean; onPress: () => void }) {
  const next = direction === 'next';
  return (
    <Pressable
      style={[light ? styles.stepLight : styles.stepDark, disabled && styles.dimmed]}
      accessibilityRole="button"
      accessibilityLabel={next ? 'Volgend checkpoint' : 'Vorig checkpoint'}
      accessibilityState={{ disabled }}
      disabled={disabled}
      hitSlop={4}
      onPress={onPress}
      testID={next ? 'localViewer.next' : 'localViewer.previous'}
    >
      <Text style={light ? styles.stepLightText : styles.stepDarkText}>{next ? '›' : '‹'}</Text>
    </Pressable>
  );
}

/**
 * Takes a zero-based index but shows, announces and tags it from 1. Its horizontal position is
 * reported on layout so that the strip can scroll to it.
 */
function CheckpointChip({ frame, index, selected, onPress, onX }: { frame: ViewFrame; index: number; selected: boolean; onPress: () => void; onX: (x: number) => void }) {
  const time = checkpointTime(frame.timestamp_ms);
  return (
    <Pressable
      style={[styles.chip, selected && styles.chipSelected]}
      accessibilityRole="button"
      accessibilityLabel={`${index + 1}. ${frame.label}, ${time}`}
      accessibilityState={{ selected }}
      onPress={onPress}
      onLayout={(e) => onX(e.nativeEvent.layout.x)}
      testID={`localViewer.chip.${index + 1}`}
    >
      <Text style={styles.chipBadge}>{index + 1}</Text>
      <View>
        <Text style={styles.chipLabel} numberOfLines={1}>
          {frame.label}
        </Text>
        <Text style={styles.chipTime}>{time}</Text>
      </View>
    </Pressable>
  );
}

/** The plan's own picture: its SVG text, else its image file, else nothing. It takes no touches. */
const PlanImage = memo(function PlanImage({ plan }: { plan: Floorplan }) {
  // SVG text wins over the image file, and an empty string counts as absent. The picture is
  // stretched to its box without keeping its own ratio, so checkpoint fractions land on the same
  // spots as in the overlay.
  if (typeof plan.svg === 'string' && plan.svg !== '') {
    return (
      <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="localViewer.plan.svg">
        <SvgXml xml={plan.svg} width="100%" height="100%" preserveAspectRatio="none" />
      </View>
    );
  }
  // Used only when there is no SVG text; the image fills the same box.
  if (typeof plan.local_uri === 'string' && plan.local_uri !== '') {
    return (
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <LocalImage uri={plan.local_uri} style={StyleSheet.absoluteFill} testID="localViewer.plan.image" />
      </View>
    );
  }
  return null;
});

/**
 * Draws a line for computed legs with at least two points; other legs stay blank, so a gap shows
 * that the route is unknown there. Points are fractions of the plan: 0.2 on a width of 400 becomes
 * 80. The stroke width is in plan units, so callers convert it.
 */
function RouteLines({ route, plan, width }: { route: RouteSummary | null; plan: Floorplan; width: number }) {
  if (!route) return null;
  return (
    <>
      {route.legs
        .filter((leg) => leg.status === 'computed' && leg.points.length >= 2)
        .map((leg) => (
          <Polyline
            key={`${leg.from_index}-${leg.to_index}`}
            points={leg.points.map((p) => `${p.x * plan.width},${p.y * plan.height}`).join(' ')}
            stroke={GREEN}
            strokeWidth={width}
            strokeLinejoin="round"
            fill="none"
            testID="localViewer.route"
          />
        ))}
    </>
  );
}

/**
 * Shared by the small and the large map, so both show the same route, checkpoint and cone. Frame
 * positions are fractions of the plan, and current is an index into frames.
 */
interface MapProps {
  plan: Floorplan;
  route: RouteSummary | null;
  frames: ViewFrame[];
  current: number;
  cone: Cone | null;
}

/**
 * Shows a crop of the plan around the route. The picture is enlarged and shifted with k while the
 * overlay reaches the same crop through its viewBox, so both must use the same region or the marks
 * drift off the plan.
 */
function MiniPlan({ plan, route, frames, current, cone }: MapProps) {
  const region = useMemo(() => {
    // Points of all legs count, whatever their status. When there are none, the crop is made
    // around the checkpoints instead.
    const legPoints = (route?.legs ?? []).flatMap((leg) => leg.points);
    return routeRegion(legPoints.length > 0 ? legPoints : frames.map((f) => ({ x: f.x, y: f.y })), plan.width, plan.height);
  }, [route, frames, plan.width, plan.height]);
  // Pixels per plan unit. With a region 232 wide and a side of 116, k is 0.5, and a stroke of 2.5
  // / k is 5 plan units, which shows as 2.5 pixels. Radii and the cone length are divided by k for
  // the same reason.
  const k = MINI_PLAN_SIZE / region.width;
  const here = frames[current];
  return (
    <View style={styles.miniClip} pointerEvents="none" testID="localViewer.miniPlan">
      <View style={{ position: 'absolute', left: -region.x * k, top: -region.y * k, width: plan.width * k, height: plan.height * k }}>
        <PlanImage plan={plan} />
      </View>
      <Svg width={MINI_PLAN_SIZE} height={MINI_PLAN_SIZE} viewBox={`${region.x} ${region.y} ${region.width} ${region.height}`} style={StyleSheet.absoluteFill}>
        <RouteLines route={route} plan={plan} width={2.5 / k} />
        {cone && here ? (
          <Path d={viewConePath(here.x * plan.width, here.y * plan.height, cone.yaw, cone.hfov, 34 / k)} fill={ORANGE} fillOpacity={0.35} testID="localViewer.cone" />
        ) : null}
        {frames.map((f, index) =>
          index === current ? null : (
            <Circle key={f.checkpoint_id} cx={f.x * plan.width} cy={f.y * plan.height} r={3.5 / k} fill={ORANGE} stroke="#ffffff" strokeWidth={1.5 / k} />
          ),
        )}
        {here ? <Circle cx={here.x * plan.width} cy={here.y * plan.height} r={7 / k} fill={DARK} stroke="#ffffff" strokeWidth={2.5 / k} /> : null}
      </Svg>
    </View>
  );
}

/**
 * Shows the whole plan fitted into the measured area. Route and cone are drawn in plan units,
 * whereas the pins are views placed by percentage over them, so they can be pressed and keep their
 * size in points.
 */
function SheetMap({ plan, route, frames, current, cone, area, onSelect }: MapProps & { area: { width: number; height: number }; onSelect: (index: number) => void }) {
  // No box can be made before the area has been measured, so nothing is drawn until then.
  const box = sheetPlanBox(area, plan);
  if (!box) return null;
  const here = frames[current];
  return (
    <View style={[styles.planBox, box]} testID="localViewer.sheetPlan">
      <PlanImage plan={plan} />
      <Svg width={box.width} height={box.height} viewBox={`0 0 ${plan.width} ${plan.height}`} preserveAspectRatio="none" style={StyleSheet.absoluteFill}>
        <RouteLines route={route} plan={plan} width={Math.max(2, plan.width * 0.008)} />
        {cone && here ? (
          <Path
            d={viewConePath(here.x * plan.width, here.y * plan.height, cone.yaw, cone.hfov, Math.max(plan.width, plan.height) * 0.08)}
            fill={ORANGE}
            fillOpacity={0.35}
            testID="localViewer.sheetCone"
          />
        ) : null}
      </Svg>
      {frames.map((f, index) => {
        // The current pin is larger. Negative margins of half the size, so -15 for 30 and -12 for
        // 24, put the pin's centre and not its corner on the checkpoint.
        const size = index === current ? 30 : 24;
        return (
          <Pressable
            key={f.checkpoint_id}
            style={[
              styles.pin,
              index === current && styles.pinCurrent,
              { width: size, height: size, borderRadius: size / 2, left: `${f.x * 100}%`, top: `${f.y * 100}%`, marginLeft: -size / 2, marginTop: -size / 2 },
            ]}
            accessibilityRole="button"
            accessibilityLabel={`Open ${f.label} op het grondplan`}
            onPress={() => onSelect(index)}
            testID={`localViewer.map.${f.checkpoint_id}`}
          >
            <Text style={styles.pinText}>{index + 1}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Some sizes depend on each other. The mini plan is 4 larger than its picture to make room for a
 * border of 2 on each side, and the sheet's corner radius of 18 equals the overlap used for the
 * panorama area. Offsets that depend on insets or measured heights are added inline.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: PANORAMA_BACKGROUND },
  panoramaArea: { position: 'absolute', left: 0, right: 0, top: 0 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  light: { color: '#ffffff', fontSize: 15, textAlign: 'center' },
  errorTitle: { color: '#ffffff', fontSize: 18, fontWeight: '800', textAlign: 'center' },
  retry: { paddingVertical: 10, paddingHorizontal: 18, borderRadius: 999, backgroundColor: '#ffffff' },
  retryText: { color: DARK, fontSize: 15, fontWeight: '700' },
  topBar: { position: 'absolute', left: 12, right: 68, flexDirection: 'row', alignItems: 'center', gap: 10 },
  close: { width: 40, height: 40, borderRadius: 20, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  closeText: { color: '#ffffff', fontSize: 26, lineHeight: 28 },
  titles: { flex: 1 },
  title: { color: '#ffffff', fontSize: 17, fontWeight: '800' },
  subtitle: { color: 'rgba(255,255,255,0.8)', fontSize: 13 },
  bottomBar: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingTop: 36, paddingHorizontal: 10, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  strip: { flex: 1 },
  stripContent: { gap: 8, paddingHorizontal: 2 },
  note: { color: 'rgba(255,255,255,0.85)', fontSize: 12, textAlign: 'center' },
  stepDark: { width: 44, height: 44, borderRadius: 22, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  stepDarkText: { color: '#ffffff', fontSize: 26, lineHeight: 28 },
  stepLight: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#eef1f5', alignItems: 'center', justifyContent: 'center' },
  stepLightText: { color: DARK, fontSize: 24, lineHeight: 26 },
  dimmed: { opacity: 0.35 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6, paddingHorizontal: 10, borderRadius: 12, backgroundColor: 'rgba(255,255,255,0.12)' },
  chipSelected: { backgroundColor: 'rgba(255,255,255,0.3)' },
  chipBadge: { color: DARK, backgroundColor: '#ffffff', borderRadius: 10, minWidth: 20, textAlign: 'center', fontSize: 12, fontWeight: '800', overflow: 'hidden' },
  chipLabel: { color: '#ffffff', fontSize: 14, fontWeight: '700', maxWidth: 120 },
  chipTime: { color: 'rgba(255,255,255,0.75)', fontSize: 12 },
  mini: { position: 'absolute', left: 12, width: MINI_PLAN_SIZE + 4, height: MINI_PLAN_SIZE + 4, borderWidth: 2, borderColor: '#ffffff', borderRadius: 12, overflow: 'hidden', backgroundColor: '#ffffff' },
  miniClip: { width: MINI_PLAN_SIZE, height: MINI_PLAN_SIZE, overflow: 'hidden' },
  badge: { position: 'absolute', minWidth: 20, height: 20, borderRadius: 10, textAlign: 'center', fontSize: 13, fontWeight: '800', overflow: 'hidden' },
  warnBadge: { left: 4, top: 4, backgroundColor: ORANGE, color: '#ffffff' },
  growBadge: { right: 4, top: 4, backgroundColor: DARK, color: '#ffffff' },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: '#ffffff', borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 14, gap: 10 },
  sheetHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sheetTitle: { fontSize: 17, fontWeight: '800', color: DARK },
  sheetText: { fontSize: 13, color: '#4a5565' },
  warning: { color: '#b45309' },
  sheetClose: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: '#eef1f5' },
  sheetCloseText: { fontSize: 18, color: DARK },
  mapArea: { flex: 1 },
  planBox: { position: 'absolute' },
  pin: { position: 'absolute', backgroundColor: ORANGE, borderWidth: 2, borderColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
  pinCurrent: { backgroundColor: DARK },
  pinText: { color: '#ffffff', fontSize: 12, fontWeight: '800' },
});
