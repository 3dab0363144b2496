import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Session } from '../../core/session';
import { testPlatform } from '../../platform/testing/jestSetup';
import { VIEWER_ADDRESS_REFUSED, viewerSessionScript } from '../serverViewer';
import { WalkViewer, type WalkViewerProps } from './index';

// The native provider measures insets only on a device; the library's mock gives fixed ones.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const SESSION: Session = {
  token: 'tok-"1"</script>',
  api: 'http://127.0.0.1:8787/api',
  user: { id: 1, name: 'Ann Peeters', email: 'beheerder@zorp.test', company: null },
} as Session;
const ADDRESS = 'http://127.0.0.1:5173/?embed=1&recording=walk-1';
const ISSUE_ADDRESS = 'http://127.0.0.1:5173/?embed=1&recording=walk-1&note=77';

function mount(props: Partial<WalkViewerProps> = {}) {
  const onClose = jest.fn();
  const all: WalkViewerProps = { session: SESSION, recordingId: 'walk-1', onClose, ...props };
  const view = render(<WalkViewer {...all} />);
  return { ...view, onClose, update: (changes: Partial<WalkViewerProps>) => view.rerender(<WalkViewer {...all} {...changes} />) };
}

const web = () => testPlatform().control.webView();
const share = (fields: Record<string, unknown> = {}) => JSON.stringify({ type: 'zorp:share-view', url: 'http://127.0.0.1:5173/?recording=walk-1&cp=2', title: 'Inkom', ...fields });
const sheets = () => testPlatform().control.shared.filter((entry) => entry.kind === 'text').map((entry) => entry.value);

describe('WalkViewer', () => {
  it.each([
    ['a walk', undefined, ADDRESS, 'Wandeling bekijken'],
    ['a site issue in it', 77, ISSUE_ADDRESS, 'Zorppunt bekijken'],
  ])('opens the viewer page of %s on its own origin only, with the token handed over before and after the load', (_what, noteId, address, title) => {
    mount({ noteId });
    expect(screen.getByTestId('walkViewer.title')).toHaveTextContent(title);
    expect(screen.getByLabelText('360°-wandeling sluiten')).toHaveTextContent('‹ Terug');
    const view = web();
    expect(view.source).toEqual({ uri: address });
    expect(view.settings).toEqual({
      origins: ['http://127.0.0.1:5173'],
      javaScript: true,
      domStorage: true,
      cache: true,
      inlineMedia: true,
      zoom: false,
      scroll: true,
      localFolder: null,
    });
    const script = viewerSessionScript(SESSION.token, address);
    expect(view.scripts).toEqual([{ when: 'beforeLoad', script }]);
    expect(screen.getByTestId('walkViewer.loading')).toHaveTextContent('Wandeling laden…');

    act(() => view.loadEnd());
    expect(view.scripts).toEqual([
      { when: 'beforeLoad', script },
      { when: 'afterLoad', script },
    ]);
    expect(screen.queryByTestId('walkViewer.loading')).toBeNull();
  });

  it.each([
    ['another page of the viewer', 'http://127.0.0.1:5173/other?x=1', true],
    ['the viewer spelt otherwise', 'HTTP://127.0.0.1:5173/#cp', true],
    ['the API port of the same machine', 'http://127.0.0.1:8787/api/me', false],
    ['another host name for the machine', 'http://localhost:5173/', false],
    ['an opaque page', 'about:blank', false],
    ['a script address', 'javascript:alert(1)', false],
    ['an app of the phone', 'intent://scan#Intent;end', false],
  ])('the page going to %s is let through: %p', (_what, url, allowed) => {
    mount();
    expect(web().navigate(url)).toBe(allowed);
  });

  it('shows the failure panel for a load error or an HTTP error of the page itself, never for one of its images; retrying makes a fresh web view', () => {
    mount();
    const first = web();
    act(() => first.loadEnd());
    act(() => first.httpError(404, 'http://127.0.0.1:5173/media/panorama-1.jpg'));
    act(() => first.httpError(500, 'http://127.0.0.1:5173/api/recordings/walk-1'));
    expect(screen.queryByTestId('walkViewer.failure')).toBeNull();
    expect(web()).toBe(first);

    act(() => first.httpError(404, 'http://127.0.0.1:5173/?embed=1&recording=walk-1#top'));
    const panel = screen.getByTestId('walkViewer.failure');
    expect(panel).toHaveTextContent('De wandeling is even niet bereikbaar.', { exact: false });
    expect(panel).toHaveTextContent('Verbind met het projectnetwerk. Je opname en checkpoints blijven bewaard.', { exact: false });
    expect(first.mounted).toBe(false);

    fireEvent.press(screen.getByTestId('walkViewer.retry'));
    const second = web();
    expect(second).not.toBe(first);
    expect(second.source).toEqual({ uri: ADDRESS });
    expect(screen.queryByTestId('walkViewer.failure')).toBeNull();

    act(() => second.loadError());
    expect(screen.getByTestId('walkViewer.failure')).toBeTruthy();
    fireEvent.press(screen.getByTestId('walkViewer.retry'));
    expect(testPlatform().control.webViews).toHaveLength(3);
  });

  it('gives another walk a fresh web view, without the failure of the last one', () => {
    const { update } = mount();
    act(() => web().loadError());
    update({ recordingId: 'walk-2' });
    expect(screen.queryByTestId('walkViewer.failure')).toBeNull();
    expect(web().source).toEqual({ uri: 'http://127.0.0.1:5173/?embed=1&recording=walk-2' });
    expect(web().scripts).toEqual([{ when: 'beforeLoad', script: viewerSessionScript(SESSION.token, 'http://127.0.0.1:5173/?embed=1&recording=walk-2') }]);
  });

  it('opens one share sheet for the page’s request and drops what comes while it is open; the next after it closes is honoured', async () => {
    testPlatform().control.holdShareSheets();
    mount();
    const view = web();
    act(() => view.loadEnd());

    act(() => {
      view.message(share());
      view.message(share({ title: 'Tweede' }));
    });
    expect(sheets()).toEqual([
      {
        message: 'Inkom\nhttp://127.0.0.1:5173/?recording=walk-1&cp=2',
        title: 'Inkom',
        subject: 'Inkom',
        dialogTitle: 'Inkom',
      },
    ]);

    await act(async () => testPlatform().control.closeShareSheet(new Error('dismissed')));
    act(() => view.message(share({ title: 'Derde', url: 'http://127.0.0.1:5173/?embed=1&recording=walk-1' })));
    expect(sheets()).toHaveLength(2);
    expect(sheets()[1]).toMatchObject({ message: 'Derde\nhttp://127.0.0.1:5173/?recording=walk-1', title: 'Derde' });
  });

  it.each([
    ['a page of another origin', share(), 'http://localhost:5173/'],
    ['an opaque page', share(), 'about:blank'],
    ['a message that is no share request', JSON.stringify({ type: 'zorp:navigate', url: 'http://127.0.0.1:5173/' }), ADDRESS],
    ['a share of another origin', share({ url: 'https://evil.example/' }), ADDRESS],
  ])('ignores %s', (_what, data, from) => {
    mount();
    act(() => web().message(data, from));
    expect(sheets()).toEqual([]);
  });

  it('closes by its back control and by the hardware back button, which it takes', () => {
    const { onClose } = mount();
    fireEvent.press(screen.getByTestId('walkViewer.close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(testPlatform().control.pressBack()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('shows the Dutch text instead of the page for a server address with a user name or password', () => {
    mount({ session: { ...SESSION, api: 'https://ann:geheim@app.zorp.be/api' } });
    expect(screen.getByTestId('walkViewer.refused')).toHaveTextContent(VIEWER_ADDRESS_REFUSED);
    expect(testPlatform().control.webViews).toHaveLength(0);
    expect(screen.getByTestId('walkViewer.close')).toBeTruthy();
  });
});
