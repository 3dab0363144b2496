// The Node binding's web view: a host element, "ZorpWebView", that loads nothing. Each drawn view
// keeps a record of what the screen asked of it, and the test plays the page's side through it.
import { createElement, useImperativeHandle, useLayoutEffect, useRef, useState, type ComponentType } from 'react';

import { TEXT_PAGE_ADDRESS, webNavigationAllowed } from '../shared';
import type { WebPageSource, WebViewProps } from '../types';

export const NODE_WEB_VIEW_ELEMENT = 'ZorpWebView';

/** A script as the page received it: at the start of a page load, at its end, or injected. */
export interface NodeWebViewScript {
  when: 'beforeLoad' | 'afterLoad' | 'inject';
  script: string;
}

/** The settings of a view as a screen chose them, defaults filled in as the phone applies them. */
export interface NodeWebViewSettings {
  origins: readonly string[];
  javaScript: boolean;
  domStorage: boolean;
  cache: boolean;
  inlineMedia: boolean;
  zoom: boolean;
  scroll: boolean;
  localFolder: string | null;
}

export interface NodeWebView {
  /** Counts the views of the binding from 1, in the order they were drawn. */
  readonly id: number;
  readonly testID: string | undefined;
  readonly source: WebPageSource;
  readonly settings: NodeWebViewSettings;
  /** The address the page stands at: its source's, "about:blank" (or its folder) for text, or the last navigation's. */
  readonly url: string;
  /** Every script that reached a page of this view, in order. */
  readonly scripts: readonly NodeWebViewScript[];
  /** Still drawn: a view that was replaced (another key) or closed is not. */
  readonly mounted: boolean;
  readonly loaded: boolean;
  /** The page has loaded: the after-load script runs, then `onLoadEnd`. */
  loadEnd(): void;
  loadError(description?: string): void;
  /** An answer of that status to the load of `url` (the page's own address when absent). */
  httpError(status: number, url?: string): void;
  /** The page posts a text; `url` is the sender's address (the page's own when absent). */
  message(data: string, url?: string): void;
  /** The page asks to go to `url`: true when the view lets it, and the new page then starts loading. */
  navigate(url: string): boolean;
}

class Record implements NodeWebView {
  id = 0;
  props: WebViewProps;
  url: string;
  scripts: NodeWebViewScript[] = [];
  mounted = false;
  loaded = false;
  settle: () => void = () => undefined;

  constructor(props: WebViewProps) {
    this.props = props;
    this.url = addressOf(props);
  }

  get testID() {
    return this.props.testID;
  }

  get source() {
    return this.props.source;
  }

  get settings(): NodeWebViewSettings {
    return settingsOf(this.props);
  }

  /** A page starts loading: its before-load script runs first, as on the phone. */
  startLoad(): void {
    this.loaded = false;
    if (this.props.javaScript && this.props.scriptBeforeLoad) this.scripts.push({ when: 'beforeLoad', script: this.props.scriptBeforeLoad });
  }

  private live(what: string): void {
    if (!this.mounted) throw new Error(`Web view ${this.id} is no longer drawn; it cannot ${what}.`);
  }

  loadEnd(): void {
    this.live('load');
    this.loaded = true;
    if (this.props.javaScript && this.props.scriptAfterLoad) this.scripts.push({ when: 'afterLoad', script: this.props.scriptAfterLoad });
    this.settle();
    this.props.onLoadEnd?.();
  }

  loadError(description = 'net::ERR_CONNECTION_REFUSED'): void {
    this.live('fail');
    this.settle();
    this.props.onLoadError?.(description);
  }

  httpError(status: number, url = this.url): void {
    this.live('answer');
    this.props.onHttpError?.({ status, url });
  }

  message(data: string, url = this.url): void {
    this.live('post');
    // The bridge exists only for a view that listens, and only where scripts run.
    if (this.props.javaScript) this.props.onMessage?.({ data, url });
  }

  navigate(url: string): boolean {
    this.live('navigate');
    if (!webNavigationAllowed(this.props.origins, url, this.props.allowNavigation)) return false;
    this.url = url;
    this.startLoad();
    return true;
  }

  inject(script: string): void {
    if (this.mounted && this.props.javaScript) this.scripts.push({ when: 'inject', script });
  }
}

function settingsOf(p: WebViewProps): NodeWebViewSettings {
  return {
    origins: p.origins,
    javaScript: p.javaScript,
    domStorage: p.domStorage,
    cache: p.cache ?? true,
    inlineMedia: p.inlineMedia ?? false,
    zoom: p.zoom ?? false,
    scroll: p.scroll ?? true,
    localFolder: p.localFolder ?? null,
  };
}

function addressOf({ source, localFolder }: WebViewProps): string {
  return 'uri' in source ? source.uri : (localFolder ?? TEXT_PAGE_ADDRESS);
}

/** The binding's web view; every view it draws joins `views`. */
export function createNodeWebView(views: NodeWebView[]): ComponentType<WebViewProps> {
  return function NodeWebViewElement(props: WebViewProps) {
    const record = useRef<Record | null>(null);
    record.current ??= new Record(props);
    const view = record.current;
    const [settled, setSettled] = useState(false);
    view.settle = () => setSettled(true);
    const address = 'uri' in props.source ? `uri:${props.source.uri}` : `html:${props.source.html}`;
    const shownAddress = useRef(address);
    useLayoutEffect(() => {
      view.props = props;
      // Another source is another page, loaded in the same view.
      if (shownAddress.current === address) return;
      shownAddress.current = address;
      view.url = addressOf(props);
      view.startLoad();
    });
    useLayoutEffect(() => {
      view.mounted = true;
      view.id = views.push(view);
      view.startLoad();
      return () => {
        view.mounted = false;
      };
    }, [view]);
    useImperativeHandle(props.ref, () => ({ inject: (script: string) => view.inject(script) }), [view]);
    const element = { testID: props.testID, source: props.source, ...settingsOf(props) };
    return createElement(NODE_WEB_VIEW_ELEMENT, element, settled ? null : (props.loading ?? null));
  };
}
