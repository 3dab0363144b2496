// The browser binding's web view: an iframe run by `attachWebFrame`, filling its box, with the
// view's loading cover over it until the first page has loaded or failed.
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WebViewProps } from '../types';
import { attachWebFrame, type WebFrame } from './webFrame';

const FRAME_STYLE = { border: '0', width: '100%', height: '100%', display: 'block', background: '#ffffff' } as const;

export function BrowserWebView({ ref, ...props }: WebViewProps) {
  const element = useRef<HTMLIFrameElement>(null);
  const frame = useRef<WebFrame | null>(null);
  // The frame's listeners are attached once, so they read the props through this ref; captured
  // props would stay those of the first render.
  const latest = useRef<Omit<WebViewProps, 'ref'>>(props);
  const [settled, setSettled] = useState(false);
  // Without a dependency list it runs after each commit, and as a layout effect before the effects
  // below, so `show` already reads the new source.
  useLayoutEffect(() => {
    latest.current = props;
  });
  useImperativeHandle(ref, () => ({ inject: (script: string) => frame.current?.inject(script) }), []);

  useEffect(() => {
    const node = element.current;
    if (!node) return;
    const attached = attachWebFrame(node, () => {
      const current = latest.current;
      return {
        ...current,
        // After the spread, so these two replace the view's own callbacks and pass the call on.
        // Nothing sets `settled` back, so the cover stays away for later pages.
        onLoadEnd: () => {
          setSettled(true);
          latest.current.onLoadEnd?.();
        },
        onLoadError: (description) => {
          setSettled(true);
          latest.current.onLoadError?.(description);
        },
      };
    });
    frame.current = attached;
    return () => {
      attached.detach();
      frame.current = null;
    };
  }, []);

  const source = props.source;
  // Compared as text: a new source object with the same address does not reload the page.
  const key = 'uri' in source ? `uri:${source.uri}` : `html:${source.html}`;
  // Must stay below the attaching effect: effects run in order, so at mount `frame.current` is set
  // by now.
  useEffect(() => {
    frame.current?.show(latest.current.source);
  }, [key]);

  return (
    <View style={styles.fill} testID={props.testID}>
      <iframe ref={element} style={FRAME_STYLE} title={props.testID ?? 'web'} />
      {!settled && props.loading !== undefined ? <View style={StyleSheet.absoluteFill}>{props.loading}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
