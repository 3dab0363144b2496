// The Node binding's web view, as the screens' tests drive it: what it records and what it tells.
import { createRef } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { platform, type WebViewHandle, type WebViewProps } from '../index';
import { testPlatform } from '../testing/jestSetup';
import { NODE_WEB_VIEW_ELEMENT } from './index';

/**
 * Draws one view over a minimal set of props. `redraw` lays its changes over the props of this
 * first draw, so what an earlier `redraw` changed is not kept. `WebView` is looked up once and
 * used for both renders, so React sees the same component type and updates the view in place
 * instead of mounting another.
 */
function draw(props: Partial<WebViewProps> = {}) {
  const { WebView } = platform();
  const all: WebViewProps = { source: { html: '<p>plan</p>' }, origins: ['about:blank'], javaScript: true, domStorage: false, ...props };
  const view = render(<WebView {...all} />);
  return { ...view, redraw: (changes: Partial<WebViewProps>) => view.rerender(<WebView {...all} {...changes} />) };
}

describe('the Node web view', () => {
  it('keeps the scripts in the order the page met them, and covers the view until the page has loaded', () => {
    const handle = createRef<WebViewHandle>();
    const onLoadEnd = jest.fn();
    draw({ ref: handle, scriptBeforeLoad: 'before()', scriptAfterLoad: 'after()', onLoadEnd, loading: <Text>laden</Text>, testID: 'plan' });
    const view = testPlatform().control.webView();
    expect(screen.getByTestId('plan').type).toBe(NODE_WEB_VIEW_ELEMENT);
    expect(view.url).toBe('about:blank');
    expect(screen.getByText('laden')).toBeTruthy();

    // Injecting does not wait for the load: a drawn view with scripts on records it at once. That
    // puts this one between the before-load script, recorded on mount, and the after-load script,
    // recorded by `loadEnd`.
    handle.current?.inject('tooEarly()');
    // `loadEnd` sets React state to take the cover away, so it needs `act` for the text to be gone
    // when it is looked up.
    act(() => view.loadEnd());
    handle.current?.inject('show(2)');
    expect(view.scripts.map((s) => `${s.when}:${s.script}`)).toEqual(['beforeLoad:before()', 'inject:tooEarly()', 'afterLoad:after()', 'inject:show(2)']);
    expect(onLoadEnd).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('laden')).toBeNull();

    // Another page in the same view starts over with the before-load script.
    expect(view.navigate('about:blank')).toBe(true);
    // Only the start of the new load has happened here; the after-load script would follow at the
    // next `loadEnd`.
    expect(view.scripts.at(-1)).toEqual({ when: 'beforeLoad', script: 'before()' });
  });

  it('runs no script and delivers no message in a view without scripts', () => {
    const onMessage = jest.fn();
    const handle = createRef<WebViewHandle>();
    draw({ ref: handle, javaScript: false, scriptBeforeLoad: 'x()', scriptAfterLoad: 'y()', onMessage });
    const view = testPlatform().control.webView();
    act(() => view.loadEnd());
    // Unlike the page-side calls, which throw on a view that is gone, `inject` simply does nothing
    // when it cannot run.
    handle.current?.inject('z()');
    act(() => view.message('{"x":1}'));
    expect(view.scripts).toEqual([]);
    expect(onMessage).not.toHaveBeenCalled();
  });

  it('tells errors and messages with the page’s address unless another is named', () => {
    const onHttpError = jest.fn();
    const onMessage = jest.fn();
    const onLoadError = jest.fn();
    draw({ source: { uri: 'http://127.0.0.1:5173/p' }, origins: ['http://127.0.0.1:5173'], onHttpError, onMessage, onLoadError });
    const view = testPlatform().control.webView();
    // Only `loadError` touches React state, as it takes the cover away; the other calls go
    // straight to the handlers.
    act(() => {
      view.httpError(404);
      view.httpError(500, 'http://127.0.0.1:5173/img.jpg');
      view.message('hoi');
      view.loadError();
    });
    // `mock.calls` holds a list of arguments per call, hence the double brackets. The first call
    // named no address and got the page's own; the second kept the one it was given.
    expect(onHttpError.mock.calls).toEqual([[{ status: 404, url: 'http://127.0.0.1:5173/p' }], [{ status: 500, url: 'http://127.0.0.1:5173/img.jpg' }]]);
    expect(onMessage).toHaveBeenCalledWith({ data: 'hoi', url: 'http://127.0.0.1:5173/p' });
    // No description was passed, so this is the record's default.
    expect(onLoadError).toHaveBeenCalledWith('net::ERR_CONNECTION_REFUSED');
  });

  it('asks the list first and then the view’s rule, and moves the page only when both let it', () => {
    const allow = jest.fn((url: string) => !url.includes('secret'));
    draw({ source: { uri: 'https://app.zorp.be/' }, origins: ['https://app.zorp.be'], allowNavigation: allow });
    const view = testPlatform().control.webView();
    expect(view.navigate('https://evil.example/')).toBe(false);
    // The list had already refused the address, so the view's own rule was not consulted.
    expect(allow).not.toHaveBeenCalled();
    expect(view.navigate('https://app.zorp.be/secret')).toBe(false);
    // A refusal returns before the address is changed or a load started, so the page stays where
    // it was.
    expect(view.url).toBe('https://app.zorp.be/');
    expect(view.navigate('https://app.zorp.be/b')).toBe(true);
    expect(view.url).toBe('https://app.zorp.be/b');
  });

  it('loads another source in the same view, and cannot be driven once it is gone', () => {
    // Mounting starts the first load and so records `s()` once, before the redraw.
    const { redraw, unmount } = draw({ source: { uri: 'https://app.zorp.be/1' }, origins: ['*'], scriptBeforeLoad: 's()' });
    const view = testPlatform().control.webView();
    redraw({ source: { uri: 'https://app.zorp.be/2' } });
    // The record lives in a ref and joins the list only on mount, so a new source changes the same
    // record instead of adding a second.
    expect(testPlatform().control.webViews).toEqual([view]);
    expect(view.url).toBe('https://app.zorp.be/2');
    // One before-load script per load: the mount and the new source make two.
    expect(view.scripts).toHaveLength(2);
    unmount();
    expect(view.mounted).toBe(false);
    // The test still holds the record after the unmount. Its page-side calls check `mounted`
    // first, so a test that drives a closed view fails loudly instead of passing on stale props.
    expect(() => view.loadEnd()).toThrow('no longer drawn');
    expect(() => testPlatform().control.webView()).toThrow('0 web views are drawn');
  });
});
