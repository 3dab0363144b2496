/*
 * Checks how the phone's copies and the server's copies of walks become cards, and which status
 * line each card carries. The builders below make a valid walk or recording from an id, and each
 * case overrides just the fields it is about. Most cases pass one copy per side through `one` and
 * look at a single card; the joining, sorting and damaged-input cases call `walkCards` with whole
 * lists. The last block feeds such a card to `walkStatusText`, so its expected texts also depend
 * on the status `walkCards` worked out first.
 */
import type { Capture } from './capture';
import type { Project } from './types';
import { walkCards, walkStatusText, type Recording } from './walkCards';

const BASE = 'https://zorp.example/api';

/**
 * The defaults give a stopped, synchronised walk without uploaded originals, which on its own
 * reads "Video nog uploaden". `fields` is spread last, so an override wins over its default.
 */
function walk(id: string, fields: Partial<Capture> = {}): Capture {
  return {
    id,
    project_id: 1,
    project_name: 'Bewaarde naam',
    floorplan_id: 'p1',
    owner_id: '3',
    name: id,
    source: 'insta360',
    phase: 'stopped',
    started_at: 1000,
    duration_ms: 60000,
    checkpoints: [],
    file_urls: [],
    local_files: {},
    synced: true,
    ...fields,
  };
}

/**
 * The default status "processing" is matched before the source is looked at, so a case about a
 * later status rule has to override it, as the "x" and "queued" rows do.
 */
function recording(id: string, fields: Partial<Recording> = {}): Recording {
  return { id, project_id: 1, source: 'insta360', status: 'processing', created_at: '2025-01-02T10:00:00Z', duration_ms: 90000, ...fields };
}

const ready = (id: string, fields: Partial<Recording> = {}) =>
  recording(id, { status: 'ready', panoramas: [{ url: '/media/pano-1.jpg' }], ...fields });

const projects: Project[] = [{ id: 1, name: 'Werf Gent', my_role: 'beheerder' }];

/**
 * At least one copy must be given: with neither, the list is empty and the result is undefined.
 */
const one = (local?: Capture, server?: Recording) => walkCards(local ? [local] : [], server ? [server] : [], projects, BASE)[0];

describe('walk card status', () => {
  // The status rules are tried in order and the first match wins, so several rows hold two
  // conditions at once to pin that order. A revoked walk with a ready server copy must still read
  // as revoked, and a deleted walk still in phase "recording" must not read "Opname afronden".
  it.each([
    ['revoked even when the server copy is ready', walk('a', { project_access: 'revoked' }), ready('a'), 'Lokaal bewaard · toegang ingetrokken'],
    ['deleted on the server', walk('a', { server_deleted: 1, phase: 'recording' }), undefined, 'Op de server verwijderd · lokaal bewaard'],
    ['blocked by an archived project', walk('a', { server_blocked: 'project_archived' }), ready('a'), 'Project gearchiveerd · vraag een beheerder om het te herstellen'],
    ['an open walk, whatever the server says', walk('a', { phase: 'interrupted' }), ready('a'), 'Opname afronden'],
    ['ready with panoramas', walk('a'), ready('a'), 'Klaar om te bekijken'],
    ['ready without panoramas', walk('a', { originals_uploaded: true }), recording('a', { status: 'ready', panoramas: [] }), 'Video wacht op verwerking'],
    ['failed on the server', walk('a'), recording('a', { status: 'failed' }), 'Verwerking onderbroken · open opnamedetails'],
    ['processing on the server', walk('a'), recording('a'), 'Beelden worden verwerkt'],
    ['a manual walk before synchronisation', walk('a', { source: 'manual', synced: false }), undefined, 'Route zonder video'],
    ['a manual walk known from the server only', undefined, recording('a', { source: 'manual', status: 'x' }), 'Route zonder video'],
    ['on the phone, not synchronised', walk('a', { synced: false }), undefined, 'Op dit toestel'],
    ['uploaded', walk('a', { originals_uploaded: true }), undefined, 'Video wacht op verwerking'],
    ['synchronised, video still to upload', walk('a'), undefined, 'Video nog uploaden'],
    ['on the server only', undefined, recording('a', { status: 'queued' }), 'Video wacht op verwerking'],
  ])('%s', (_name, local, server, status) => {
    expect(one(local, server).status).toBe(status);
  });
});

describe('walkCards', () => {
  it('joins the two copies of one id into one card', () => {
    const cards = walkCards([walk('a'), walk('b')], [recording('b'), recording('c')], projects, BASE);
    // Ids are sorted here because the cards come newest first: "c", dated 2025, would precede "a"
    // and "b", which start at 1000.
    expect(cards.map((c) => c.id).sort()).toEqual(['a', 'b', 'c']);
    const b = cards.find((c) => c.id === 'b');
    expect(b?.local?.id).toBe('b');
    expect(b?.server?.id).toBe('b');
  });

  it('a ready walk takes the server duration and a preview on the server host, and is never a minimum', () => {
    const card = one(walk('a', { duration_source: 'last_checkpoint', duration_ms: 5 }), ready('a'));
    // The panorama path starts with "/", so it replaces the "/api" path of the base URL and keeps
    // the host. Duration is the server's 90000, not the local 5.
    expect(card).toMatchObject({ ready: true, duration: 90000, minimumDuration: false, preview: 'https://zorp.example/media/pano-1.jpg' });
  });

  it('keeps an absolute preview address and marks a hand-finished walk that is not ready as a minimum', () => {
    expect(one(undefined, ready('a', { panoramas: [{ url: 'https://cdn.example/p.jpg' }] })).preview).toBe('https://cdn.example/p.jpg');
    const card = one(walk('a', { duration_source: 'last_checkpoint', duration_ms: 5 }), recording('a'));
    expect(card).toMatchObject({ ready: false, duration: 5, minimumDuration: true });
    // The key itself must be absent, not present with the value undefined.
    expect(card).not.toHaveProperty('preview');
  });

  it.each([
    ['the listed name', walk('a'), 'Werf Gent'],
    ['the stored name when the project is not listed', walk('a', { project_id: 9 }), 'Bewaarde naam'],
    ['the fallback without any name', walk('a', { project_id: 9, project_name: '' }), 'Lokaal project'],
  ])('names the project with %s', (_name, local, name) => {
    expect(one(local).projectName).toBe(name);
  });

  it('takes the project of the server copy when the local one has none', () => {
    expect(one(undefined, recording('a')).projectName).toBe('Werf Gent');
  });

  it('sorts newest first and keeps the id order for equal start times', () => {
    const cards = walkCards(
      [walk('old', { started_at: 10 }), walk('tie1', { started_at: 50 }), walk('tie2', { started_at: 50 }), walk('unset', { started_at: 0 })],
      [recording('unset', { created_at: '1970-01-01T00:00:00.100Z' }), recording('srv', { created_at: '1970-01-01T00:00:00.070Z' })],
      projects,
      BASE,
    );
    // "unset" has start time 0, which counts as missing, so its server date gives 100. The order
    // is then 100, 70, 50, 50, 10, with the tied walks in input order.
    expect(cards.map((c) => c.id)).toEqual(['unset', 'srv', 'tie1', 'tie2', 'old']);
    expect(cards[0].startedAt).toBe(100);
  });

  it('does not fail on an unreadable date, panorama address or damaged entries', () => {
    const cards = walkCards(
      [walk('a'), null as unknown as Capture],
      [
        recording('b', { created_at: 'geen datum' }),
        ready('c', { panoramas: [{ url: 'http://[bad' }] }),
        ready('d', { panoramas: [{}] as never }),
        undefined as unknown as Recording,
      ],
      projects,
      'not a url',
    );
    // "c" and "d" share the 2025 date and keep their input order, "a" starts at 1000, and the
    // unreadable date of "b" counts as 0 and sorts last. The null and undefined entries yield no
    // card.
    expect(cards.map((c) => c.id)).toEqual(['c', 'd', 'a', 'b']);
    expect(cards.find((c) => c.id === 'b')?.startedAt).toBe(0);
    expect(cards.find((c) => c.id === 'c')).not.toHaveProperty('preview');
    // Readiness depends on the status and the number of panoramas, so an unusable address costs
    // the preview but not the ready state.
    expect(cards.find((c) => c.id === 'c')?.ready).toBe(true);
  });
});

describe('walkStatusText', () => {
  // Images made on the phone change the line only when access is not revoked and no server state
  // is marked; the last two rows pass true and still keep the card's own status.
  it.each([
    ['ready on the phone', walk('a'), true, 'Lokaal gereed · alleen op dit toestel'],
    ['not ready on the phone', walk('a'), false, 'Video nog uploaden'],
    ['revoked', walk('a', { project_access: 'revoked' }), true, 'Lokaal bewaard · toegang ingetrokken'],
    ['deleted on the server', walk('a', { server_deleted: 3 }), true, 'Op de server verwijderd · lokaal bewaard'],
  ])('%s', (_name, local, localReady, text) => {
    expect(walkStatusText(one(local), localReady)).toBe(text);
  });
});
