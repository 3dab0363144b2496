import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Floorplan } from '../../core/types';
import { platform } from '../../platform';
import { testPlatform } from '../../platform/testing/jestSetup';
import { settle } from '../testing/screens';
import { floorplanViewerPage } from '../viewerPage';
import { FloorplanViewer } from './FloorplanViewer';

// The native provider measures insets only on a device; the library's mock gives fixed ones.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * The api address ends in /api, but the image is expected directly under the host, at /media.
 */
const SESSION = { api: 'http://127.0.0.1:8787/api' };
const PLAN: Floorplan = { id: 'fp-1', name: 'Gelijkvloers', image_url: '/media/floorplans/fp-1.png', width: 2400, height: 1600, level: 0 };

const web = () => testPlatform().control.webView();
/**
 * Gives the address and the alternative text as a pair, still escaped as they stand in the HTML,
 * or undefined when no such tag is found.
 */
const imageOf = (html: string) => /<img src="([^"]*)" alt="([^"]*)">/.exec(html)?.slice(1);

describe('the viewer page', () => {
  it.each([
    ['a plain address and name', 'http://h/p.png', 'Kelder', ['http://h/p.png', 'Kelder']],
    ['quotes and ampersands in the address', 'http://h/a"b.png?x=1&y=2', 'Plan', ['http://h/a%22b.png?x=1&amp;y=2', 'Plan']],
    ['markup in the name', 'http://h/p.png', '<b>"Zolder" & dak</b>', ['http://h/p.png', 'bZolder  dak/b']],
    ['a name that is no text', 'http://h/p.png', null, ['http://h/p.png', '']],
  ])('writes %s safely', (_case, address, name, expected) => {
    // An address is escaped so that it keeps working: a quote becomes %22 and & becomes &amp;. In
    // a name the characters < > " & are dropped instead, which is why two spaces remain between
    // "Zolder" and "dak".
    const page = floorplanViewerPage(address, name);
    expect(imageOf(page)).toEqual(expected);
    expect(page).not.toMatch(/<script/i);
    expect(page).toContain('maximum-scale=8');
  });
});

describe('FloorplanViewer', () => {
  it('shows the server’s image in a page without scripts that may go nowhere, titled by its floor', () => {
    const onClose = jest.fn();
    render(<FloorplanViewer session={SESSION} plan={PLAN} onClose={onClose} />);
    expect(screen.getByTestId('floorplan.title')).toHaveTextContent('Gelijkvloers');
    expect(screen.getByTestId('floorplan.footer')).toHaveTextContent('Knijp om in te zoomen · 2400 × 1600 px');
    const view = web();
    expect(imageOf((view.source as { html: string }).html)).toEqual(['http://127.0.0.1:8787/media/floorplans/fp-1.png', 'Gelijkvloers']);
    expect(view.settings).toMatchObject({ javaScript: false, domStorage: false, zoom: true, origins: [], localFolder: null });
    expect(view.navigate('http://127.0.0.1:8787/elders')).toBe(false);

    fireEvent.press(screen.getByLabelText('Grondplan sluiten'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The phone's back button closes it too.
    act(() => {
      // True means the press was handled here and goes no further.
      expect(testPlatform().control.pressBack()).toBe(true);
    });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('shows the copy kept on the phone from its folder, and says when a plan has no image', async () => {
    const local = `${platform().files.documentDirectory}floorplans/fp-1.png`;
    // Three bytes are enough: nothing in the test decodes the picture, but the file has to exist.
    await platform().files.writeBytes(local, new Uint8Array([1, 2, 3]));
    const view = render(<FloorplanViewer session={SESSION} plan={{ ...PLAN, local_uri: local }} onClose={jest.fn()} />);
    // A local file gets its address through the image door, so the web view appears later than
    // with a server image.
    await settle(() => screen.queryByTestId('floorplan.web') !== null);
    expect(imageOf((web().source as { html: string }).html)?.[0]).toBe(local);
    expect(web().settings.localFolder).toBe(`${platform().files.documentDirectory}floorplans/`);

    // The plan keeps its id here and loses both sources, the local copy and the server's image.
    view.rerender(<FloorplanViewer session={SESSION} plan={{ ...PLAN, image_url: null }} onClose={jest.fn()} />);
    expect(screen.getByTestId('floorplan.noImage')).toHaveTextContent('Dit grondplan heeft geen afbeelding.');
    view.rerender(<FloorplanViewer session={SESSION} plan={null} onClose={jest.fn()} />);
    expect(screen.queryByTestId('floorplan.viewer')).toBeNull();
  });
});
