/*
 * Runs mediaUrl over a table of given paths with a base that ends in /api without a slash, so a
 * relative path replaces that last segment.
 */
import { mediaUrl } from './media';

const session = { api: 'https://app.zorp.test/api' };

describe('mediaUrl', () => {
  it.each([
    ['empty', '', null],
    ['missing', null, null],
    ['a path from the root drops the /api segment', '/media/covers/1.jpg', 'https://app.zorp.test/media/covers/1.jpg'],
    ['a relative path resolves against the server root', 'media/x.png', 'https://app.zorp.test/media/x.png'],
    ['an absolute address stays', 'https://cdn.zorp.test/a.png?sig=1', 'https://cdn.zorp.test/a.png?sig=1'],
    ['another scheme gives nothing', 'javascript:alert(1)', null],
    ['a file address gives nothing', 'file:///etc/passwd', null],
    ['a protocol-relative address keeps the base scheme', '//other.test/x.png', 'https://other.test/x.png'],
  ])('%s', (_case, path, expected) => {
    expect(mediaUrl(session, path)).toBe(expected);
  });

  // A relative path needs a base that parses, so the URL constructor throws here and mediaUrl's
  // catch turns that into null.
  it('gives nothing when the base itself cannot be parsed', () => {
    expect(mediaUrl({ api: 'not a url' }, 'x.png')).toBeNull();
  });
});
