/*
 * Checks how the one signed-in Session is kept in the platform's secure store and how two Sessions
 * are compared. The store tests save, load and remove through the session module, and go to the
 * secure store directly under SESSION_KEY to plant bad text or see what is left. The identity
 * tests are pure: they derive variants from the shared `session` by spreading it, so that object
 * is never changed.
 */
import { platform } from '../platform';
import { isCurrentSession, loadSession, removeSession, saveSession, scope, SESSION_KEY, SESSION_UNREADABLE, type Session } from './session';

const session: Session = {
  token: 'tok-1',
  api: 'https://zorp.example/api',
  user: { id: 7, name: 'Ann', email: 'ann@zorp.test', company: { id: 1, name: 'Bouw', role: 'admin' } },
  expires_in: 3600,
};

describe('Session store', () => {
  it('stores, reads back with unknown fields kept, and removes the one Session', async () => {
    expect(await loadSession()).toBeNull();
    await saveSession(session);
    // Both saves use the same key, so the second replaces the first and only tok-2 can come back.
    await saveSession({ ...session, token: 'tok-2' });
    expect(await loadSession()).toEqual({ ...session, token: 'tok-2' });
    await removeSession();
    expect(await loadSession()).toBeNull();
    expect(await platform().secureStore.getItem(SESSION_KEY)).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"token":'],
    ['an empty text', ''],
    ['JSON that is no object', '"tok"'],
    ['a Session without its base URL', JSON.stringify({ token: 't', user: { id: 1 } })],
    ['a Session without a user id', JSON.stringify({ token: 't', api: 'https://a', user: { name: 'x' } })],
    ['a Session with an empty token', JSON.stringify({ token: '', api: 'https://a', user: { id: 1 } })],
  ])('fails with a Dutch text for %s and leaves the stored text alone', async (_name, text) => {
    // Written past saveSession, which could not produce text that is not JSON.
    await platform().secureStore.setItem(SESSION_KEY, text);
    // Broken JSON fails in JSON.parse and a wrong shape in the schema check; both must end in this
    // one message.
    await expect(loadSession()).rejects.toThrow(SESSION_UNREADABLE);
    expect(await platform().secureStore.getItem(SESSION_KEY)).toBe(text);
  });
});

describe('Session identity', () => {
  it('builds the scope from the base URL and the user id', () => {
    // The id goes through String(), so numeric and text ids both fit the scope.
    expect(scope(session)).toBe('https://zorp.example/api:7');
    expect(scope({ ...session, user: { ...session.user, id: 'u-9' } })).toBe('https://zorp.example/api:u-9');
  });

  it.each([
    ['a refreshed name and company', { ...session, user: { ...session.user, name: 'Ann P.', company: null } }, true],
    ['another token', { ...session, token: 'tok-3' }, false],
    ['the same token on another server', { ...session, api: 'https://other.example/api' }, false],
    ['the user id as text instead of a number', { ...session, user: { ...session.user, id: '7' } }, false],
    ['no current Session', null, false],
  ])('%s', (_name, current, same) => {
    // Ids are compared with ===, so 7 and '7' differ here although scope() gives the same text for
    // both.
    expect(isCurrentSession(session, current as Session | null)).toBe(same);
  });
});
