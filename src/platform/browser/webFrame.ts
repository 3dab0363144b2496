// The browser's web view on an iframe: what the phone's web view does, as far as a page of the
// browser can. Scripts run in the frame once it has loaded; a navigation off the view's origins
// is put back once it has happened; a page given as text stands in `srcdoc` with the phone's
// message bridge; messages count only from the frame itself. A page the app cannot read (another
// origin, or the browser's own error page) cannot be told from a failure, and counts as one.
import { webNavigationAllowed } from '../shared';
import type { WebPageSource, WebViewProps } from '../types';

/** What the frame reads of its view's props, asked afresh at every event. */
export type WebFrameOptions = Omit<WebViewProps, 'source' | 'loading' | 'testID' | 'ref'>;

export interface WebFrame {
  /** Loads a source; the frame's first page or another one. */
  show(source: WebPageSource): void;
  /** Runs a script in the page now, when it has loaded and can be reached; else it is lost, as on the phone. */
  inject(script: string): void;
  /** Stops listening; the frame itself is the caller's. */
  detach(): void;
}

/** The address a page given as text stands at in a frame. */
export const SRCDOC_ADDRESS = 'about:srcdoc';

// The phone's bridge, posting to the app's window only.
const BRIDGE_SCRIPT =
  'if(!window.ReactNativeWebView)window.ReactNativeWebView={postMessage:function(m){window.parent.postMessage(String(m),"*");}};';
const BRIDGE = `<script>${BRIDGE_SCRIPT}</script>`;

/** The page's text with the bridge as its first script, after a doctype so that the page keeps its mode. */
export function withBridge(html: string): string {
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  return doctype ? doctype[0] + BRIDGE + html.slice(doctype[0].length) : BRIDGE + html;
}

/**
 * No window of its own, no navigation of the app's page, no dialogs; scripts only when the view
 * has them. The frame keeps its origin, so the images and object URLs of the app load in it.
 */
function sandboxOf(javaScript: boolean): string {
  return javaScript ? 'allow-same-origin allow-scripts allow-forms' : 'allow-same-origin';
}

interface Shown {
  source: WebPageSource;
  /** The last address of a remote page the view let through, where a refused navigation goes back to. */
  lastAllowed: string | null;
}

export function attachWebFrame(frame: HTMLIFrameElement, options: () => WebFrameOptions): WebFrame {
  let shown: Shown | null = null;
  /** A load the view asked for itself (its source, or putting a page back) is under way. */
  let own = false;
  let loaded = false;

  const framed = (): Window | null => frame.contentWindow;
  /** The frame's address, or null when it cannot be read (another origin, the browser's error page). */
  const address = (): string | null => {
    try {
      return framed()?.location.href ?? null;
    } catch {
      return null;
    }
  };

  const run = (script: string | undefined) => {
    if (!script || !options().javaScript) return;
    try {
      (framed() as (Window & { eval(code: string): unknown }) | null)?.eval(script);
    } catch {
      // A failing script is the page's; the view goes on, as on the phone.
    }
  };

  const load = (source: WebPageSource, lastAllowed: string | null) => {
    shown = { source, lastAllowed };
    own = true;
    loaded = false;
    frame.setAttribute('sandbox', sandboxOf(options().javaScript));
    if ('uri' in source) {
      frame.removeAttribute('srcdoc');
      const target = lastAllowed ?? source.uri;
      // Put back in place, so Back does not walk the refused page again; allowed across origins too.
      if (lastAllowed !== null && framed()) framed()!.location.replace(target);
      else frame.src = target;
    } else {
      frame.removeAttribute('src');
      // A page without scripts gets no bridge: it could not run it.
      frame.srcdoc = options().javaScript ? withBridge(source.html) : source.html;
    }
  };

  const httpStatus = (): number | null => {
    try {
      const entry = framed()?.performance.getEntriesByType('navigation')[0] as (PerformanceNavigationTiming & { responseStatus?: number }) | undefined;
      return typeof entry?.responseStatus === 'number' && entry.responseStatus > 0 ? entry.responseStatus : null;
    } catch {
      return null;
    }
  };

  const onLoad = () => {
    if (!shown) return;
    const current = options();
    const href = address();
    const text = !('uri' in shown.source);
    // The frame's empty first document, when its load comes after the source was set.
    if (own && href === 'about:blank' && !('uri' in shown.source && shown.source.uri === 'about:blank')) return;
    const ownLoad = own;
    own = false;
    const allowed = ownLoad
      ? href !== null && (!text || href === SRCDOC_ADDRESS)
      : href !== null && webNavigationAllowed(current.origins, href, current.allowNavigation);
    if (!allowed) {
      // The page the view itself asked for failed; anything else was a navigation, put back.
      if (ownLoad) {
        loaded = false;
        current.onLoadError?.(href === null ? 'The page could not be read.' : `Unexpected page: ${href}`);
      } else {
        load(shown.source, shown.lastAllowed);
      }
      return;
    }
    if (!text) {
      shown.lastAllowed = href;
      const status = httpStatus();
      if (status !== null && status >= 400) current.onHttpError?.({ status, url: href! });
    }
    loaded = true;
    // A page at an address gets the bridge too, once it has loaded; made in the page, so that its
    // messages come from the page.
    if (!text) run(BRIDGE_SCRIPT);
    run(current.scriptBeforeLoad);
    run(current.scriptAfterLoad);
    current.onLoadEnd?.();
  };

  const onMessage = (event: MessageEvent) => {
    if (event.source === null || event.source !== framed() || typeof event.data !== 'string') return;
    if (!options().javaScript) return;
    options().onMessage?.({ data: event.data, url: event.origin });
  };

  frame.addEventListener('load', onLoad);
  window.addEventListener('message', onMessage);
  return {
    show(source) {
      load(source, null);
    },
    inject(script) {
      if (loaded && address() !== null) run(script);
    },
    detach() {
      frame.removeEventListener('load', onLoad);
      window.removeEventListener('message', onMessage);
      shown = null;
    },
  };
}
