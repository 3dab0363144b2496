/*
 * Runs the schemas and the readers built around them on random JSON and on a few hand-picked
 * values. The first group states properties: whatever goes in, a reader gives a value of the right
 * types or refuses in its own agreed way, and a stray TypeError counts as a failure. The second
 * group pins exact results, to show where a missing field is filled in and where a wrong type
 * refuses the value.
 */
import * as fc from 'fast-check';
import type { z } from 'zod';

import { floorplanFromResponse } from '../projects/floorplans';
import { readJson } from '../platform';
import { apiErrorMessage, errorCode } from './api';
import { normalizeStoredCapture } from './capture';
import { frameUris } from './records';
import {
  parsed,
  ProfileAnswer,
  ServerProject,
  ProjectList,
  readAnswer,
  ResetMailAnswer,
  ResumeRecordSchema,
  SignInAnswer,
  StoredCapture,
  StoredCaptureProject,
  StoredProject,
  StoredProjectList,
  StoredSession,
} from './schemas';
import { anyJson, id, nearly, project, text, walk } from './testing/arbitraries';
import type { Project } from './types';

/** What the screens draw of a project is text or nothing: never an object React cannot draw. */
function drawable(value: Project): boolean {
  // Null and undefined both pass for the text fields, but the role must be null when there is
  // none. The schemas' role transform turns a missing role into null, so an undefined role here
  // would mean that the transform was skipped.
  const shown = [value.name, value.address, value.client, value.status];
  const plans = value.floorplans ?? [];
  return (
    shown.every((field) => field === undefined || field === null || typeof field === 'string') &&
    [null, 'beheerder', 'bijdrager', 'kijker'].includes(value.my_role as string | null) &&
    plans.every((entry) => typeof entry.name === 'string' && typeof entry.width === 'number')
  );
}

/**
 * Shared by the property tests below; fast-check runs 100 cases by default.
 */
const runs = { numRuns: 300 };

describe('every reader of server answers and stored records, fed random JSON', () => {
  it.each([
    ['the project list', fc.oneof(anyJson, fc.array(project, { maxLength: 3 })), (value: unknown) => readAnswer(ProjectList, value, 'LIJST')],
    ['a project detail', fc.oneof(anyJson, project), (value: unknown) => readAnswer(ServerProject, value, 'DETAIL')],
    ['the sign-in answer', fc.oneof(anyJson, nearly({ token: text, user: nearly({ id, name: text, email: text }) })), (value: unknown) => readAnswer(SignInAnswer, value, 'AANMELDING')],
  ])('reads %s into a checked value or its one Dutch text', (_name, arbitrary, reader) => {
    fc.assert(
      fc.property(arbitrary, (value) => {
        let result: unknown;
        try {
          result = reader(value);
        } catch (error) {
          // `readAnswer` puts the caller's text in the message and keeps the schema's error only
          // as `cause`, so a raw schema message would fail the next check.
          expect(error).toBeInstanceOf(Error);
          expect(['LIJST', 'DETAIL', 'AANMELDING']).toContain((error as Error).message);
          // A refusal is a valid outcome. Going on would hand an undefined result to `drawable`,
          // which reads its fields.
          return;
        }
        const projects = Array.isArray(result) ? result : [result];
        // The sign-in answer holds a token and a user but no role, so `drawable` does not apply to
        // it.
        if (_name !== 'the sign-in answer') expect(projects.every((entry) => drawable(entry as Project))).toBe(true);
      }),
      runs,
    );
  });

  it('never lets a stored project, list or project copy through with a field the screens cannot draw', () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, project, fc.array(fc.oneof(anyJson, project), { maxLength: 3 })), (value) => {
        // Both schemas share one shape; the walk's copy also has its role set to null.
        for (const schema of [StoredProject, StoredCaptureProject]) {
          const read = parsed(schema, value);
          if (read) expect(drawable(read)).toBe(true);
        }
        const list = parsed(StoredProjectList, value);
        // A list with bad entries is shortened, even to an empty one, and is still truthy. Null
        // therefore means that the value was no array at all.
        if (list) expect(list.every(drawable)).toBe(true);
        else expect(Array.isArray(value)).toBe(false);
      }),
      runs,
    );
  });

  it('repairs or refuses a stored walk, never passing one whose lists or names are of the wrong type', () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, walk), (value) => {
        // The repair expects a record, so null, arrays and plain values go straight to the schema,
        // which refuses them.
        const repaired = value !== null && typeof value === 'object' && !Array.isArray(value) ? normalizeStoredCapture(value as never) : value;
        const capture = parsed(StoredCapture, repaired);
        if (!capture) return;
        expect(typeof capture.id).toBe('string');
        // `StoredCapture` is cast to its type by way of `unknown`, so the compiler does not prove
        // that the schema and `Capture` agree. These checks at run time do part of that work.
        expect(Array.isArray(capture.checkpoints) && capture.checkpoints.every((c) => typeof c.label === 'string' && typeof c.x === 'number')).toBe(true);
        expect(capture.file_urls.every((url) => typeof url === 'string')).toBe(true);
        expect(Object.values(capture.local_files).every((uri) => typeof uri === 'string')).toBe(true);
        // An absent field is fine, a null one is not: `typeof null` is "object", which is not in
        // the list.
        for (const field of [capture.name, capture.project_name, capture.last_error]) expect(['string', 'undefined']).toContain(typeof field);
      }),
      runs,
    );
  });

  it('reads the other answers and records without throwing', () => {
    fc.assert(
      fc.property(anyJson, fc.integer({ min: 100, max: 599 }), (value, status) => {
        // The cast gives schemas with different outputs one type for the loop. The results are
        // dropped, since only a throw matters here.
        for (const schema of [StoredSession, ProfileAnswer, ResetMailAnswer, ResumeRecordSchema] as Array<z.ZodType<unknown>>) parsed(schema, value);
        expect(typeof apiErrorMessage(status, value)).toBe('string');
        expect(['string', 'undefined']).toContain(typeof errorCode(value));
        expect(frameUris(value).every((uri) => typeof uri === 'string' && uri !== '')).toBe(true);
        const project = { id: 'p1', name: 'P', my_role: 'beheerder' as const };
        try {
          expect(typeof floorplanFromResponse(value, project).name).toBe('string');
        } catch (error) {
          // A failed `expect` inside the try also lands here; its error has another name, so the
          // test still fails.
          expect((error as Error).name).toBe('ProjectManagementError');
        }
        try {
          readJson({ status, headers: {}, text: JSON.stringify(value) });
        } catch (error) {
          expect((error as Error).name).toBe('HttpError');
        }
      }),
      runs,
    );
  });
});

describe('lenient where a field may be missing, strict where its type is wrong', () => {
  // An expected null means that the whole project is refused. One walk without an id fails the
  // recordings array and with it the project, while the role "admin" only becomes null, because
  // the role field accepts any value before its transform.
  it.each([
    ['a listed project with only an id and a name', { id: 7, name: 'P' }, { id: 7, name: 'P', my_role: null }],
    ['an unknown role, read as none', { id: 7, name: 'P', my_role: 'admin' }, { id: 7, name: 'P', my_role: null }],
    ['fields of newer servers, kept', { id: 7, name: 'P', my_role: 'kijker', colour: { hex: '#fff' } }, { id: 7, name: 'P', my_role: 'kijker', colour: { hex: '#fff' } }],
    ['a name that is no text', { id: 7, name: { nl: 'x' } }, null],
    ['an address that is a number', { id: 7, name: 'P', address: 12 }, null],
    ['a list of walks with one without an id', { id: 7, name: 'P', recordings: [{ name: 'w' }] }, null],
    ['an empty id', { id: '', name: 'P' }, null],
  ])('a project: %s', (_name, value, expected) => {
    expect(parsed(ServerProject, value)).toEqual(expected);
  });

  it('reads a server plan without an image as one without, and a cached plan only with its image fields as text', () => {
    expect(parsed(ServerProject, { id: 1, name: 'P', floorplans: [{ id: 'a', name: 'A', width: 1, height: 1 }] })?.floorplans).toEqual([
      { id: 'a', name: 'A', width: 1, height: 1, image_url: null },
    ]);
    // The number 5 as `local_uri` fails the plan, and one failed plan refuses the project around
    // it.
    expect(parsed(StoredProject, { id: 1, name: 'P', floorplans: [{ id: 'a', name: 'A', width: 1, height: 1, image_url: null, local_uri: 5 }] })).toBeNull();
  });

  it('leaves a damaged entry out of a stored list and keeps the rest', () => {
    // Only the stored list is forgiving per entry. Of the three entries the first has an object as
    // its name and the last is a text, so id 2 alone remains, with the null role filled in.
    expect(parsed(StoredProjectList, [{ id: 1, name: { nl: 'x' } }, { id: 2, name: 'Goed' }, 'x'])).toEqual([{ id: 2, name: 'Goed', my_role: null }]);
  });
});
