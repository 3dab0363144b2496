// Random JSON for the readers' property tests: anything at all, and records that are nearly right,
// each field either of its own type or of any other.
import * as fc from 'fast-check';

/** Random JSON, and JSON shaped nearly like a record: each field right or of any other type. */
export const anyJson = fc.jsonValue({ maxDepth: 3 });
export const nearly = (fields: Record<string, fc.Arbitrary<unknown>>) =>
  fc.record(Object.fromEntries(Object.entries(fields).map(([key, right]) => [key, fc.oneof({ weight: 3, arbitrary: right }, anyJson)])), {
    requiredKeys: [],
  });

export const text = fc.string({ maxLength: 12 });
export const id = fc.oneof(fc.string({ minLength: 1, maxLength: 6 }), fc.integer());
const plan = nearly({ id: fc.string({ minLength: 1, maxLength: 6 }), name: text, image_url: fc.option(fc.webUrl()), width: fc.nat(), height: fc.nat() });
export const project = nearly({
  id,
  name: text,
  address: fc.option(text),
  client: fc.option(text),
  status: fc.constantFrom('active', 'archived'),
  my_role: fc.constantFrom('beheerder', 'bijdrager', 'kijker', 'admin', null),
  floorplans: fc.array(plan, { maxLength: 2 }),
  recordings: fc.array(nearly({ id: text, name: text, status: text }), { maxLength: 2 }),
});
export const walk = nearly({
  id: text,
  project_id: id,
  name: text,
  phase: fc.constantFrom('starting', 'recording', 'interrupted', 'stopped'),
  source: fc.constantFrom('insta360', 'manual'),
  started_at: fc.integer(),
  checkpoints: fc.array(nearly({ id: text, x: fc.double({ noNaN: true }), y: fc.double({ noNaN: true }), timestamp_ms: fc.nat(), label: text }), { maxLength: 2 }),
  file_urls: fc.array(text, { maxLength: 2 }),
  local_files: fc.dictionary(text, text, { maxKeys: 2 }),
  photos: fc.array(nearly({ id: text, checkpoint_id: text, uri: text, title: text }), { maxLength: 1 }),
});

