/*
 * Checks the record store, which keeps JSON values by key in SQLite and runs its operations
 * through one queue. Many tests start operations without awaiting them, because the order of the
 * calls, not of the awaits, decides the result. Rows that `write` would not produce are inserted
 * straight through `database()`. The last groups test the queue step `enqueueWrite` by itself and
 * the rewriting of plan file addresses that point into an earlier iOS app container.
 */
import { installPlatform, platform } from '../platform';
import { reinstallTestPlatform, testPlatform } from '../platform/testing/jestSetup';
import { database, enqueueWrite, iosDocumentUri, queueSettled, read, remove, storeTask, updateRecord, withCurrentPlanPaths, write } from './store';

/**
 * Ends in "Documents/", so the text after it is the part that must survive a move to another
 * container.
 */
const OLD = 'file:///private/var/mobile/Containers/Data/Application/0A1B-22CD/Documents/';

describe('record store on SQLite', () => {
  it('opens one WAL table of keys and JSON values', async () => {
    const db = await database();
    expect(await db.get<{ journal_mode: string }>('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    await write('settings:diagnostics', true);
    // The full list of rows is compared, so opening the database must not add records of its own.
    expect(await db.all('SELECT key, value FROM records')).toEqual([{ key: 'settings:diagnostics', value: 'true' }]);
    // Later calls share the one open database instead of opening another.
    expect(await database()).toBe(db);
  });

  it('reads null for a key never written, and a write at once before it has run', async () => {
    expect(await read('capture:x')).toBeNull();
    const value = { a: 1, gone: undefined, kept: null, list: [1, 'x', false], nested: { b: [] } };
    void write('capture:x', value);
    value.a = 2; // changing the object after the call does not change what is stored
    expect(await read('capture:x')).toEqual({ a: 1, kept: null, list: [1, 'x', false], nested: { b: [] } });
    // toEqual treats a key holding undefined as absent, so the missing key has to be checked by
    // name.
    expect(Object.keys((await read<Record<string, unknown>>('capture:x')) ?? {})).not.toContain('gone');
  });

  it('runs writes and deletes in call order, and reads see everything queued before them', async () => {
    const results = [write('k', 1), remove('k'), write('k', 2), write('j', 'a'), remove('j'), remove('never-written')];
    // Queued after the write of 2 and before the write of 3, so it must give 2 even though it is
    // awaited after both calls.
    const read1 = read('k');
    const later = write('k', 3);
    expect(await read1).toBe(2);
    await Promise.all([...results, later]);
    expect(await read('k')).toBe(3);
    expect(await read('j')).toBeNull();
  });

  it('goes on after a failing write; the failure reaches only its own caller', async () => {
    // The cast gets a null key past the type check; the database then refuses it, which makes a
    // write fail after it was queued.
    const failing = write(null as unknown as string, 'no key');
    const next = write('after', 'ok');
    await expect(failing).rejects.toThrow(/NOT NULL/);
    await expect(next).resolves.toBeUndefined();
    expect(await read('after')).toBe('ok');
  });

  it('refuses a value that JSON cannot hold without queueing anything', async () => {
    // JSON.stringify gives undefined for undefined instead of throwing, so this case needs its own
    // error; the circular object below makes it throw.
    await expect(write('x', undefined)).rejects.toThrow('Dit gegeven kan niet worden bewaard.');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    await expect(write('x', circular)).rejects.toThrow();
    expect(await read('x')).toBeNull();
  });

  it('fails a read of a value that is not JSON with the parse error', async () => {
    // `write` stores only what JSON.stringify made, so broken text has to be inserted directly.
    await (await database()).run('INSERT INTO records (key,value) VALUES (?,?)', ['broken', '{nope']);
    await expect(read('broken')).rejects.toThrow(SyntaxError);
  });

  it('keeps a queued task from starting before the one ahead of it has finished', async () => {
    const order: string[] = [];
    let release!: () => void;
    // The executor runs at once, so `release` is set before the slow task needs the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = storeTask(async () => {
      order.push('slow start');
      await gate;
      order.push('slow end');
    });
    const quick = write('q', 1).then(() => order.push('write done'));
    const reading = read('q').then((value) => order.push(`read ${String(value)}`));
    // Real time for the write and the read to start too early, should the queue let them.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['slow start']);
    release();
    await Promise.all([slow, quick, reading]);
    expect(order).toEqual(['slow start', 'slow end', 'write done', 'read 1']);
  });

  it('changes a record in one queued step on its latest copy, and leaves missing or unreadable ones alone', async () => {
    void write('r', { n: 1 });
    // Gets { n: 1 } and stores 2; the write of 10 then replaces that, and the second update makes
    // 11. An update that read its record outside the queue could miss the write before it.
    const bumped = updateRecord<{ n: number }>('r', (value) => ({ n: value.n + 1 }));
    void write('r', { n: 10 });
    const again = updateRecord<{ n: number }>('r', (value) => ({ n: value.n + 1 }));
    expect(await bumped).toEqual({ n: 2 });
    expect(await again).toEqual({ n: 11 });
    // Returning null from the callback means no change: the result is null and the record keeps
    // 11.
    expect(await updateRecord('r', () => null)).toBeNull();
    expect(await read('r')).toEqual({ n: 11 });
    expect(await updateRecord('missing', (value) => value)).toBeNull();
    expect(await read('missing')).toBeNull();
    await (await database()).run('INSERT INTO records (key,value) VALUES (?,?)', ['broken', '{nope']);
    // An unreadable record gives null here, whereas a plain read of the same text rejects with the
    // parse error.
    expect(await updateRecord('broken', () => ({ fixed: true }))).toBeNull();
  });

  it('opens a fresh database for a newly installed platform', async () => {
    await write('k', 1);
    // The store must notice the new platform; a handle kept from the old one would still find the
    // 1.
    reinstallTestPlatform();
    expect(await read('k')).toBeNull();
  });

  it('keeps a failed opening for every later operation', async () => {
    const open = jest.fn(async () => {
      throw new Error('disk I/O error');
    });
    // Only the database is replaced, so the failure can come from nowhere but the opening.
    installPlatform({ ...testPlatform(), sqlite: { open } });
    await expect(read('a')).rejects.toThrow('disk I/O error');
    await expect(write('a', 1)).rejects.toThrow('disk I/O error');
    await expect(queueSettled()).resolves.toBeUndefined();
    // One call for both operations: the failed opening is remembered and not tried again.
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('enqueueWrite', () => {
  it('starts the task after the tail settles, even a failed one, and its next never fails', async () => {
    let reject!: (error: Error) => void;
    const tail = new Promise<void>((_resolve, r) => (reject = r));
    const task = jest.fn(async () => {
      throw new Error('task failed');
    });
    const queued = enqueueWrite(tail, task);
    // One microtask turn with the tail still pending; a task started without waiting for it would
    // show up as called.
    await Promise.resolve();
    expect(task).not.toHaveBeenCalled();
    reject(new Error('earlier failure'));
    // The caller gets the failure of its own task, not the earlier one of the tail.
    await expect(queued.task).rejects.toThrow('task failed');
    // `next` becomes the tail for the following task, so it must resolve or one failure would
    // reach all later ones.
    await expect(queued.next).resolves.toBeUndefined();
  });
});

describe('plan addresses of earlier app containers', () => {
  // A function, so the directory is read from the platform when a test runs and not while the
  // table below is built.
  const doc = () => platform().files.documentDirectory as string;

  it.each([
    ['an earlier container', `${OLD}plans/a.image`, 'DOC/plans/a.image'],
    ['one without private/', 'file:///var/mobile/Containers/Data/Application/ABCDEF01-2345/Documents/x/y%20z.jpg', 'DOC/x/y%20z.jpg'],
    ['a ".." segment written as %2E%2E', `${OLD}plans/%2E%2E/a.image`, null],
    ['a "." segment', `${OLD}./a.image`, null],
    ['a malformed escape', `${OLD}plans/a%zz.image`, null],
    ['a container id that is not hexadecimal', 'file:///var/mobile/Containers/Data/Application/XYZ/Documents/a.image', null],
    ['an empty rest', OLD, null],
    ['an Android address', 'file:///data/user/0/app/files/plans/a.image', null],
  ])('%s', (_name, uri, expected) => {
    const result = iosDocumentUri(uri, doc());
    // A null expectation means the address comes back unchanged. "DOC/" is replaced including its
    // slash, so this relies on the test directory ending in one.
    expect(result).toBe(expected === null ? uri : expected.replace('DOC/', doc()));
  });

  it('adds exactly one "/" to a directory given without one, and leaves addresses alone without a directory', () => {
    expect(iosDocumentUri(`${OLD}plans/a.image`, 'file:///docs')).toBe('file:///docs/plans/a.image');
    expect(iosDocumentUri(`${OLD}plans/a.image`, null)).toBe(`${OLD}plans/a.image`);
  });

  // The same value goes under three keys, so only the key can make the difference: "projects:s"
  // starts like a project key but holds the list and must come back as stored.
  it('rebases plan files of project records, not of the project list', async () => {
    const project = { id: 1, floorplans: [{ id: 'p1', local_uri: `${OLD}plans/a.image` }, { id: 'p2' }] };
    await write('project:s:1', project);
    await write('capture-project:s:w', project);
    await write('projects:s', project);
    const expected = { id: 1, floorplans: [{ id: 'p1', local_uri: `${doc()}plans/a.image` }, { id: 'p2' }] };
    expect(await read('project:s:1')).toEqual(expected);
    expect(await read('capture-project:s:w')).toEqual(expected);
    expect(await read('projects:s')).toEqual(project);
  });

  it('returns the same record when there is nothing to rebase', () => {
    const none = { floorplans: [{ id: 'p' }] };
    // toBe asks for the very same object, so an unchanged record is not copied.
    expect(withCurrentPlanPaths(none, 'file:///d/')).toBe(none);
    const list = [{ local_uri: 'x' }];
    expect(withCurrentPlanPaths(list, 'file:///d/')).toBe(list);
    const withFile = { floorplans: [{ local_uri: `${OLD}a` }] };
    // Without a document directory there is nothing to rebase onto, so even an old address stays.
    expect(withCurrentPlanPaths(withFile, null)).toBe(withFile);
    expect(withCurrentPlanPaths(withFile, 'file:///d/')).toEqual({ floorplans: [{ local_uri: 'file:///d/a' }] });
  });
});
