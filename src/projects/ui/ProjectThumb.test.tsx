/*
 * Renders the thumbnail and checks which of its two faces appears: the cover image or the tile
 * with initials. The table covers projects without a usable cover; the last test follows one
 * mounted component through loading, failure and a new cover. That order matters, because the
 * remembered failure lives in the component's state and only a rerender keeps it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { ProjectThumb, type ProjectThumbProps } from './ProjectThumb';

const SESSION = { api: 'http://127.0.0.1:9/api' };

/**
 * `update` rerenders the same instance with another project and the same size; a second `render`
 * would start with fresh state and prove nothing about a remembered failure.
 */
function mount(project: ProjectThumbProps['project'], size?: ProjectThumbProps['size']) {
  const view = render(<ProjectThumb session={SESSION} project={project} size={size} />);
  return { update: (next: ProjectThumbProps['project']) => view.rerender(<ProjectThumb session={SESSION} project={next} size={size} />) };
}

const thumb = (id: string | number) => screen.getByTestId(`thumb.${id}`);
const isImage = () => screen.UNSAFE_queryAllByType(Image).length > 0;

describe('the project thumbnail', () => {
  it.each([
    ['no cover', { id: 'abc', name: 'Verbouwing Brasschaat', cover_url: null }, 'VB', '#e8ece2'],
    ['an empty cover', { id: 1, name: 'Kantoor', cover_url: '' }, 'KA', '#f3e3d8'],
    // A cover address that is none the image door takes falls back to the tile at once.
    ['a script address as cover', { id: 1, name: 'Huis — fase 2', cover_url: 'javascript:alert(1)' }, 'HF', '#f3e3d8'],
  ])('shows %s as the tile with the initials in the project’s tint', (_case, project, initials, tint) => {
    // Both projects with id 1 expect the same tint despite different names, since the tint follows
    // the id.
    mount(project);
    expect(thumb(project.id)).toHaveTextContent(initials);
    expect(StyleSheet.flatten(thumb(project.id).props.style)).toMatchObject({ backgroundColor: tint, width: 58, height: 62 });
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  it('shows the cover from the server, falls back to the tile when it does not load, and tries a new cover again', () => {
    const { update } = mount({ id: 101, name: 'Residentie Zonnebloem', cover_url: '/media/covers/a.jpg' }, 'banner');
    expect(thumb(101).props.source).toEqual({ uri: 'http://127.0.0.1:9/media/covers/a.jpg' });
    expect(StyleSheet.flatten(thumb(101).props.style)).toMatchObject({ width: '100%', height: 176 });
    // Stands in for a failed download, as no real image is loaded here.
    fireEvent(thumb(101), 'error');
    expect(isImage()).toBe(false);
    expect(thumb(101)).toHaveTextContent('RZ');
    expect(StyleSheet.flatten(screen.getByText('RZ').props.style)).toMatchObject({ fontSize: 44 });

    // The same cover stays a tile; another one is tried.
    update({ id: 101, name: 'Residentie Zonnebloem', cover_url: '/media/covers/a.jpg' });
    expect(isImage()).toBe(false);
    update({ id: 101, name: 'Residentie Zonnebloem', cover_url: 'https://cdn.test/b.jpg' });
    expect(thumb(101).props.source).toEqual({ uri: 'https://cdn.test/b.jpg' });
  });
});
