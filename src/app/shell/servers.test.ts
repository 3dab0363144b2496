/*
 * Checks the rule that ties a walk to the server it was made on at three levels: one walk, one
 * record key, and a list of stored entries. The single-walk cases start from one finished walk and
 * change a few fields, so the change explains the answer. The list test combines both lower
 * levels: the key gives the server, the walk decides whether it counts. The functions get plain
 * values here, without a store or a server.
 */
import type { Capture, Photo } from '../../core/capture';
import { walk } from '../testing/harness';
import { captureKeyServer, needsOwnServer, otherServersWithWork } from './servers';

const photo: Photo = { id: 'p', checkpoint_id: 'c', uri: 'file:///p.jpg', title: 'Detail', priority: 'normal' };
/**
 * The baseline needs nothing any more. It does list a camera file, so clearing originals_uploaded
 * is enough to turn the answer to true; with an empty file_urls it would stay false.
 */
const done = walk({ phase: 'stopped', synced: true, source: 'insta360', file_urls: ['http://127.0.0.1/DCIM/a.insv'], originals_uploaded: true });

describe('walks that still need their own server', () => {
  it.each<[string, Partial<Capture>, boolean]>([
    ['a finished walk', {}, false],
    ['an open walk', { phase: 'interrupted' }, true],
    ['an unsynced walk', { synced: false }, true],
    ['camera files not uploaded', { originals_uploaded: undefined }, true],
    ['a video walk without camera files', { originals_uploaded: undefined, file_urls: [] }, false],
    ['a route-only walk with addresses', { source: 'manual', originals_uploaded: undefined }, false],
    ['an unsent photo', { photos: [photo] }, true],
    ['a sent photo', { photos: [{ ...photo, uploaded: true }] }, false],
    ['deleted on the server, though open', { server_deleted: 1, phase: 'recording', synced: false }, false],
  ])('%s', (_name, change, expected) => {
    expect(needsOwnServer({ ...done, ...change }, 'android')).toBe(expected);
  });

  it('keeps every walk on the on-phone road only', () => {
    expect(needsOwnServer(done, 'ios', true)).toBe(true);
    // Without the third argument IOS_LOCAL_STITCHING applies, so this expectation holds only while
    // that switch is off.
    expect(needsOwnServer(done, 'ios')).toBe(false);
    expect(needsOwnServer(done, 'android', true)).toBe(false);
  });
});

describe('the server inside a walk key', () => {
  it.each([
    ['capture:https://old.zorp.be/api:7:walk-1', 'https://old.zorp.be/api'],
    ['capture:http://127.0.0.1:8080/api/:7:walk-1', 'http://127.0.0.1:8080/api'],
    ['capture:a:b:c', 'a'],
    ['capture:7:walk-1', null],
    ['capture-project:https://x/api:7:walk-1', null],
    ['projects:https://x/api:7', null],
  ])('%s', (key, server) => {
    expect(captureKeyServer(key)).toBe(server);
  });
});

describe('other servers with unfinished walks', () => {
  const open = walk({ phase: 'interrupted' });
  it('counts every account of a server, most walks first, equal counts in locale order', () => {
    // Walks w1 and w2 belong to different users but add up to 2 for b.test. The finished w5, the
    // deleted w6, the current server's w7 and the key without a base add nothing.
    const entries = [
      { key: 'capture:https://b.test/api:1:w1', capture: open },
      { key: 'capture:https://b.test/api:2:w2', capture: open },
      { key: 'capture:https://c.test/api:1:w3', capture: open },
      { key: 'capture:https://a.test/api:1:w4', capture: open },
      { key: 'capture:https://a.test/api:1:w5', capture: done },
      { key: 'capture:https://d.test/api:1:w6', capture: { ...open, server_deleted: 5 } },
      { key: 'capture:https://live.test/api:1:w7', capture: open },
      { key: 'capture:broken', capture: open },
    ];
    expect(otherServersWithWork(entries, 'https://live.test/api/', 'android')).toEqual([
      { api: 'https://b.test/api', walks: 2 },
      { api: 'https://a.test/api', walks: 1 },
      { api: 'https://c.test/api', walks: 1 },
    ]);
  });
});
