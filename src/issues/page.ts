// The server's page of site issues read once, where it enters: every missing or mistyped field
// takes its default, an issue without its own id or its walk's id is dropped. Nothing here throws.
import type { CategoryFacet, FloorplanFacet, Zorppunt, ZorppuntFacets, ZorppuntFloorplan, ZorppuntPage } from './types';
import { isPriority, isStatus } from './vocabulary';

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

/** A number the server sends as a count: its whole part when finite and above 0, else 0. */
export function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function filled(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A text id, or a finite numeric id as its decimal text. */
function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return filled(value);
}

function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function floorplanOf(value: unknown): ZorppuntFloorplan | null {
  const plan = fields(value);
  const id = plan ? idText(plan.id) : null;
  if (!plan || id === null) return null;
  return { id, name: text(plan.name), level: integerOrNull(plan.level) };
}

const DATE_START = /^\d{4}-\d{2}-\d{2}/;

export function normalizePoint(value: unknown): Zorppunt | null {
  const element = fields(value);
  if (!element) return null;
  const id = idText(element.id);
  const walk = fields(element.recording);
  // A walk is only opened by a text id: a numeric one is not one the viewer knows.
  const recordingId = filled(walk?.id) ?? filled(element.recording_id);
  if (id === null || recordingId === null) return null;
  const assignee = element.assignee_id;
  const point: Zorppunt = {
    id,
    title: text(element.title),
    status: isStatus(element.status) ? element.status : 'open',
    priority: isPriority(element.priority) ? element.priority : 'normal',
    category: filled(element.category),
    assignee_id: typeof assignee === 'string' || typeof assignee === 'number' || typeof assignee === 'boolean' ? String(assignee) : null,
    assignee: filled(element.assignee),
    due_date: typeof element.due_date === 'string' && DATE_START.test(element.due_date) ? element.due_date.slice(0, 10) : null,
    number: count(element.number),
    recording: {
      id: recordingId,
      name: text(walk?.name),
      ...(typeof walk?.created_at === 'string' ? { created_at: walk.created_at } : {}),
    },
    floorplan: floorplanOf(element.floorplan),
    panorama_thumbnail_url: filled(element.panorama_thumbnail_url),
    photo_url: filled(element.photo_url),
  };
  if (typeof element.body === 'string') point.body = element.body;
  return point;
}

function countsOf<K extends string>(value: unknown, keys: readonly K[]): Record<K, number> {
  const group = fields(value);
  const counts = {} as Record<K, number>;
  for (const key of keys) counts[key] = count(group?.[key]);
  return counts;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function facetsOf(value: unknown): ZorppuntFacets {
  const facets = fields(value);
  const category: CategoryFacet[] = listOf(facets?.category).map((entry) => {
    const item = fields(entry);
    return { name: filled(item?.name), count: count(item?.count) };
  });
  const floorplan: FloorplanFacet[] = [];
  for (const entry of listOf(facets?.floorplan)) {
    const plan = floorplanOf(entry);
    if (plan) floorplan.push({ ...plan, count: count(fields(entry)?.count) });
  }
  return {
    status: countsOf(facets?.status, ['open', 'in_progress', 'resolved'] as const),
    priority: countsOf(facets?.priority, ['low', 'normal', 'high'] as const),
    category,
    floorplan,
    due: countsOf(facets?.due, ['overdue', 'today', 'week', 'later', 'none'] as const),
  };
}

export function normalizePage(reply: unknown): ZorppuntPage {
  const body = fields(reply) ?? {};
  const data: Zorppunt[] = [];
  for (const element of listOf(body.data)) {
    const point = normalizePoint(element);
    if (point) data.push(point);
  }
  return {
    data,
    total: Math.max(count(body.total), data.length),
    page: count(body.page) || 1,
    per_page: count(body.per_page) || data.length,
    facets: facetsOf(body.facets),
  };
}

/** The loaded issues in their order, then the incoming ones not yet among them (first one wins). */
export function mergePoints(loaded: readonly Zorppunt[], incoming: readonly Zorppunt[]): Zorppunt[] {
  const seen = new Set(loaded.map((point) => point.id));
  const merged = [...loaded];
  for (const point of incoming) {
    if (seen.has(point.id)) continue;
    seen.add(point.id);
    merged.push(point);
  }
  return merged;
}
