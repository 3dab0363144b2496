// The phone's web view over the native view, stood in for where the library meets the device: its
// native module (the answer to a navigation request) and the host element the library draws.
import { act, render, screen } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';
import NativeWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import type { WebViewProps } from '../types';
import { PhoneWebView } from './webView';

// Jest lifts this call above the imports, so the library already receives these functions when it
// loads. `__esModule` makes the default import resolve to the `default` object instead of the
// whole record.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { shouldStartLoadWithLockIdentifier: jest.fn(), isFileUploadSupported: jest.fn() },
}));

/**
 * The library reports its decision on a navigation by calling this function with the verdict first
 * and the lock identifier second; `request` reads both from the recorded call.
 */
const answer = NativeWebViewModule.shouldStartLoadWithLockIdentifier as jest.Mock;

/**
 * Draws the view with a script-enabled page on one listed origin. `props` is spread last, so a
 * test overrides just what it names, even with `undefined`.
 */
function draw(props: Partial<WebViewProps> = {}) {
  const all: WebViewProps = {
    source: { uri: 'http://127.0.0.1:5173/?embed=1' },
    origins: ['http://127.0.0.1:5173'],
    javaScript: true,
    domStorage: true,
    testID: 'web',
    ...props,
  };
  render(<PhoneWebView {...all} />);
  // The test id reaches the host element, whose props are the ones the library passes to the
  // native side, after its own translation.
  return screen.getByTestId(all.testID ?? 'web');
}

/** Asks the view as the native side does before a load; the answer it gave. */
function request(native: ReturnType<typeof draw>, url: string): boolean {
  // Earlier answers are forgotten first, so one test can ask several times and the count below
  // still concerns this request alone.
  answer.mockClear();
  act(() => native.props.onShouldStartLoadWithRequest({ nativeEvent: { url, lockIdentifier: 7 } }));
  expect(answer).toHaveBeenCalledTimes(1);
  // The identifier must come back unchanged, since it ties the verdict to the load that is waiting
  // for it.
  expect(answer.mock.calls[0][1]).toBe(7);
  return answer.mock.calls[0][0] as boolean;
}

// Puts the real `Linking` functions back after the test that spies on them.
afterEach(() => jest.restoreAllMocks());

describe('the phone web view', () => {
  it('reaches no file, opens no window and keeps the settings the screen chose', () => {
    // No `localFolder` and no `onMessage` are given, so file access and messaging must come out
    // off. One `zoom` value drives both page scaling and the zoom controls, and `scroll: false`
    // also has to stop the bounce and the overscroll.
    const native = draw({ scriptBeforeLoad: 'a()', scriptAfterLoad: 'b()', domStorage: false, cache: false, inlineMedia: true, zoom: true, scroll: false });
    expect(native.props).toMatchObject({
      source: { uri: 'http://127.0.0.1:5173/?embed=1' },
      javaScriptEnabled: true,
      domStorageEnabled: false,
      cacheEnabled: false,
      allowsInlineMediaPlayback: true,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: false,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      scrollEnabled: false,
      bounces: false,
      overScrollMode: 'never',
      injectedJavaScriptBeforeContentLoaded: 'a()',
      injectedJavaScript: 'b()',
      messagingEnabled: false,
    });
  });

  it('lets a page given as text show the files of its folder only when given one, its scripts reading none', () => {
    // Even with every origin allowed, the file address inside the text opens nothing: file access
    // depends on `localFolder` alone.
    const shut = draw({ source: { html: '<img src="file:///doc/plans/p.png">' }, origins: ['*'], javaScript: false });
    expect(shut.props).toMatchObject({ source: { html: '<img src="file:///doc/plans/p.png">' }, allowFileAccess: false });
    expect(shut.props.allowingReadAccessToURL).toBeUndefined();
    // The folder becomes the base address and the read scope, while the two file-URL permissions
    // for scripts stay off.
    const open = draw({ source: { html: '<img src="file:///doc/plans/p.png">' }, origins: ['*'], javaScript: false, localFolder: 'file:///doc/plans/' });
    expect(open.props).toMatchObject({
      source: { html: '<img src="file:///doc/plans/p.png">', baseUrl: 'file:///doc/plans/' },
      allowFileAccess: true,
      allowingReadAccessToURL: 'file:///doc/plans/',
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
    });
    // The page stands at its folder now: that load is its own.
    expect(request(open, 'file:///doc/plans/')).toBe(true);
  });

  it('refuses a navigation off its list inside the view and hands it to no other app', () => {
    // These are the calls through which an address would reach another app, so both must stay
    // untouched.
    const canOpen = jest.spyOn(Linking, 'canOpenURL');
    const open = jest.spyOn(Linking, 'openURL');
    // The rule says yes to everything, so a refusal below can only come from the origin list.
    const allow = jest.fn(() => true);
    const native = draw({ allowNavigation: allow });
    expect(request(native, 'https://evil.example/')).toBe(false);
    expect(request(native, 'intent://scan#Intent;end')).toBe(false);
    // The list is checked first; an address that is off it never gets as far as the rule.
    expect(allow).not.toHaveBeenCalled();
    // Another path on the listed origin passes the list, and then the rule decides with the full
    // address.
    expect(request(native, 'http://127.0.0.1:5173/other')).toBe(true);
    expect(allow).toHaveBeenCalledWith('http://127.0.0.1:5173/other');
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  // With an empty list and a rule that refuses, a load can pass only because the address equals
  // the view's own. For text without a folder that own address is `about:blank`.
  it.each([
    ['its own address', { uri: 'http://127.0.0.1:5173/?embed=1' }, 'http://127.0.0.1:5173/?embed=1'],
    ['a page given as text', { html: '<p>plan</p>' }, 'about:blank'],
  ])('loads %s without asking the view’s rule', (_what, source, url) => {
    const allow = jest.fn(() => false);
    expect(request(draw({ source, origins: [], allowNavigation: allow }), url)).toBe(true);
    expect(allow).not.toHaveBeenCalled();
  });

  it('tells a loaded page, a failure without a load end, HTTP errors and messages in the door’s words', () => {
    const calls: unknown[] = [];
    // All callbacks push into one array, so the order of the events is checked as well as their
    // content.
    const native = draw({
      loading: <Text>laden</Text>,
      onLoadEnd: () => calls.push('end'),
      onLoadError: (text) => calls.push(['error', text]),
      onHttpError: (error) => calls.push(['http', error]),
      onMessage: (message) => calls.push(['message', message]),
    });
    // The bridge is on because `onMessage` is given; the settings test shows it off without a
    // listener.
    expect(native.props.messagingEnabled).toBe(true);
    expect(screen.getByText('laden')).toBeTruthy();
    // An HTTP error is reported on its own and does not count as a load end: a page that answers
    // 404 still finishes loading in the next step.
    act(() => native.props.onHttpError({ nativeEvent: { statusCode: 404, url: 'http://127.0.0.1:5173/?embed=1' } }));
    act(() => native.props.onLoadingFinish({ nativeEvent: { url: 'http://127.0.0.1:5173/?embed=1' } }));
    // The finished load takes the loading view away.
    expect(screen.queryByText('laden')).toBeNull();
    act(() => native.props.onMessage({ nativeEvent: { data: '{"type":"x"}', url: 'http://127.0.0.1:5173/?embed=1' } }));
    // The library handles this as a React event, so the plain object also carries `persist` and
    // `isDefaultPrevented`.
    act(() => native.props.onLoadingError({ nativeEvent: { description: 'offline', domain: 'NSURLErrorDomain', code: -1009 }, persist() {}, isDefaultPrevented: () => false }));
    // There is one `end`, from the finished load, and none after the failure: the view listens to
    // `onLoad` because the library's load end follows errors too. Of the error only its
    // description is passed on.
    expect(calls).toEqual([
      ['http', { status: 404, url: 'http://127.0.0.1:5173/?embed=1' }],
      'end',
      ['message', { data: '{"type":"x"}', url: 'http://127.0.0.1:5173/?embed=1' }],
      ['error', 'offline'],
    ]);
    // The screens draw their own failure, in Dutch.
    expect(screen.queryByText(/Error loading page/)).toBeNull();
  });
});
