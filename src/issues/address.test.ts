/*
 * Checks how a server-given reference becomes an address the app may load. webAddress runs against
 * one fixed base for each form of reference, then against a base that does not parse, and
 * thumbnailAddress shows which of a point's two addresses gets resolved.
 */
import { thumbnailAddress, webAddress } from './address';

/**
 * There is no slash after `api`, so URL resolution treats it as a replaceable last segment:
 * 'media/b.png' becomes /media/b.png, not /api/media/b.png.
 */
const BASE = 'http://127.0.0.1:8787/api';

describe('webAddress', () => {
  it.each([
    ['a path from the root keeps only the base host', '/media/zorppunten/a.png', 'http://127.0.0.1:8787/media/zorppunten/a.png'],
    ['a path-relative address replaces the last segment of the base', 'media/b.png', 'http://127.0.0.1:8787/media/b.png'],
    ['an absolute https address stays', 'https://cdn.example/x.png?sig=1', 'https://cdn.example/x.png?sig=1'],
    ['a protocol-relative address takes the base scheme', '//cdn.example/y.png', 'http://cdn.example/y.png'],
    ['javascript: never reaches a view', 'javascript:alert(1)', null],
    ['nor file:', 'file:///data/user/0/zorp/files/session.json', null],
    ['nor data:', 'data:text/html,<script>x</script>', null],
    ['nor an app scheme', 'intent://scan/#Intent;scheme=zxing;end', null],
  ])('%s', (_case, reference, expected) => {
    expect(webAddress(BASE, reference)).toBe(expected);
  });

  // A bad base makes `new URL(reference, base)` throw even for an absolute reference, so the
  // second parse without a base decides: the https address passes, the bare path fails again and
  // gives null.
  it('takes the reference as it stands when the base cannot be resolved against', () => {
    expect(webAddress('not a base', 'https://cdn.example/z.png')).toBe('https://cdn.example/z.png');
    expect(webAddress('not a base', '/media/a.png')).toBeNull();
  });
});

describe('thumbnailAddress', () => {
  it('resolves the thumbnail, or gives the placeholder', () => {
    const session = { api: BASE };
    expect(thumbnailAddress(session, { panorama_thumbnail_url: null, photo_url: '/media/f.png' })).toBe('http://127.0.0.1:8787/media/f.png');
    // The panorama address is picked before its scheme is checked, so a refused one gives null and
    // does not fall back to photo_url.
    expect(thumbnailAddress(session, { panorama_thumbnail_url: 'javascript:alert(1)', photo_url: '/media/f.png' })).toBeNull();
    expect(thumbnailAddress(session, { panorama_thumbnail_url: null, photo_url: null })).toBeNull();
  });
});
