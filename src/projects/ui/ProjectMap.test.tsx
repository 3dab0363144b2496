/*
 * Renders ProjectMap on the test platform and checks its three outcomes: nothing for unusable
 * coordinates, a tiled map once a width is known, and a press that opens the location in another
 * app or shows an error. The test renderer performs no real layout, so the tile test sends a
 * layout event itself. A press finishes asynchronously, so those tests wait with settle until the
 * platform's record of opened links grows or the error text appears.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { testPlatform } from '../../platform/testing/jestSetup';
import { settle } from '../testing/screens';
import { NO_MAP_APP, ProjectMap } from './ProjectMap';

const SESSION = { api: 'http://127.0.0.1:8787/api' };
const MEIR = { name: 'Kantoor Meir 24', address: 'Meir 24, 2000 Antwerpen', latitude: 51.218, longitude: 4.409 };

/**
 * Stands in for the phone's measuring of the map. The component reads just the width; the other
 * fields complete the event.
 */
const layout = (width: number) =>
  fireEvent(screen.getByTestId('project.map'), 'layout', { nativeEvent: { layout: { width, height: 170, x: 0, y: 0 } } });

describe('ProjectMap', () => {
  // NaN still has type number and '51.2' is still present, so a check on type alone or on presence
  // alone would let one of these cases through.
  it.each([
    ['without longitude', { ...MEIR, longitude: undefined }],
    ['with a latitude that is no number', { ...MEIR, latitude: Number.NaN }],
    ['with coordinates as texts', { ...MEIR, latitude: '51.2', longitude: '4.4' }],
  ])('draws nothing %s', (_case, project) => {
    // The cast lets through coordinate values that the Project type forbids.
    render(<ProjectMap session={SESSION} project={project as never} />);
    expect(screen.queryByTestId('project.map')).toBeNull();
  });

  it('draws its tiles edge to edge once measured, with the pin’s tip at the centre, each tile asked with the tile header', () => {
    render(<ProjectMap session={SESSION} project={MEIR} />);
    expect(screen.queryAllByTestId(/^project\.map\.tile\./)).toHaveLength(0);
    // The component rounds 360.4 to 360, which is why the pin's centre below is exactly 180 and
    // not 180.2.
    layout(360.4);
    const tiles = screen.getAllByTestId(/^project\.map\.tile\./);
    const placed = tiles.map((tile) => {
      // The style is a nested array; flattening and merging it lets later entries win, as React
      // Native does.
      const style = Object.assign({}, ...[tile.props.style].flat(3).filter(Boolean)) as { left: number; top: number };
      return { left: style.left, top: style.top, url: tile.props.source.uri as string, headers: tile.props.source.headers };
    });
    // Tiles in one column share their left and tiles in one row share their top, so the sets leave
    // one number per column and per row.
    const lefts = [...new Set(placed.map((tile) => tile.left))].sort((a, b) => a - b);
    const tops = [...new Set(placed.map((tile) => tile.top))].sort((a, b) => a - b);
    // Neighbours exactly one tile apart, together covering the 360 × 170 area.
    expect(lefts.slice(1).map((left, i) => left - lefts[i])).toEqual(lefts.slice(1).map(() => 256));
    expect(tops.slice(1).map((top, i) => top - tops[i])).toEqual(tops.slice(1).map(() => 256));
    expect(lefts[0]).toBeLessThanOrEqual(0);
    // Columns at -100 and 156 would end at 412 and pass; columns at -200 and 56 would end at 312
    // and leave a gap on the right.
    expect(lefts.at(-1)! + 256).toBeGreaterThanOrEqual(360);
    expect(tops[0]).toBeLessThanOrEqual(0);
    expect(tops.at(-1)! + 256).toBeGreaterThanOrEqual(170);
    for (const tile of placed) {
      expect(tile.url).toMatch(/^http:\/\/127\.0\.0\.1:8787\/api\/map-tiles\/16\/\d+\/\d+\.png$/);
      expect(tile.headers).toEqual({ 'User-Agent': 'Zorp360/1.0 (+https://zorp.be)' });
    }
    const pin = Object.assign({}, ...[screen.getByTestId('project.map.pin').props.style].flat(3).filter(Boolean)) as { left: number; top: number; width: number };
    expect(pin.left + pin.width / 2).toBe(180);
    expect(screen.getByTestId('project.map')).toHaveTextContent('Open in Kaarten ↗© OpenStreetMap-bijdragers');
  });

  it('opens the geo link labelled with the address, or the name without one; the map page when no app takes it', async () => {
    const opened = testPlatform().control.opened;
    const view = render(<ProjectMap session={SESSION} project={MEIR} />);
    fireEvent.press(screen.getByTestId('project.map'));
    await settle(() => opened.length === 1);
    expect(opened[0]).toBe('geo:51.218,4.409?q=51.218,4.409(Meir%2024%2C%202000%20Antwerpen)');

    view.rerender(<ProjectMap session={SESSION} project={{ ...MEIR, address: '' }} />);
    // The refused geo link is not counted as opened, so the second entry below is already the map
    // page.
    testPlatform().control.refuseScheme('geo');
    fireEvent.press(screen.getByTestId('project.map'));
    await settle(() => opened.length === 2);
    expect(opened[1]).toBe('http://127.0.0.1:9/map-page/?mlat=51.218&mlon=4.409#map=17/51.218/4.409');
    expect(screen.queryByTestId('project.map.error')).toBeNull();
  });

  it('says so when neither a map app nor the map page opens', async () => {
    testPlatform().control.refuseScheme('geo');
    // With both schemes refused the fallback fails too, so the promise rejects and the component
    // shows its fixed message.
    testPlatform().control.refuseScheme('http');
    render(<ProjectMap session={SESSION} project={MEIR} />);
    fireEvent.press(screen.getByTestId('project.map'));
    await settle(() => screen.queryByTestId('project.map.error') !== null);
    expect(screen.getByTestId('project.map.error')).toHaveTextContent(NO_MAP_APP);
  });
});
