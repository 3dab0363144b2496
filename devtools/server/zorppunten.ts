// The project server's site issues and PDF report jobs: seeded issues per project, the filtered
// and paged list with facet counts, report jobs that move a step at a time, and the signed
// download of a ready report, served without the bearer token.
//
// Facet rule: each facet group counts the issues that match every filter parameter except the
// group's own (the status counts ignore `status`, the trade counts ignore `category[]`, and so on);
// the floor-plan group matches every parameter. Trades are matched as written, case and all.
import { randomBytes, timingSafeEqual } from 'node:crypto';

import { floorPlanPng } from '../fixtures/png';
import { localDate, STATUS_LABEL } from '../../src/issues/vocabulary';
import type { Reply, ServerCore, ServerUser, StandInRequest } from './core';
import { reportPdf, type ReportLine } from './zorppuntReportPdf';

type Status = 'open' | 'in_progress' | 'resolved';
type Priority = 'low' | 'normal' | 'high';

/**
 * This order is also the order of the status counts in a reply, and of the statuses written in a
 * report whose filter names none.
 */
const STATUSES: readonly Status[] = ['open', 'in_progress', 'resolved'];
const PRIORITIES: readonly Priority[] = ['low', 'normal', 'high'];
const MAX_PER_PAGE = 200;
const DEFAULT_PER_PAGE = 30;
const MAX_REPORT_POINTS = 300;

/** An issue as the server stores it; ids and walk ids come as the seeds give them. */
export interface ServerZorppunt {
  id: string | number;
  project_id: number;
  title: string;
  body: string;
  status: Status;
  priority: Priority;
  category: string | null;
  assignee_id: number | null;
  /** YYYY-MM-DD, sometimes with a time part. */
  due_date: string | null;
  number: number | null;
  recording: { id: string | number; name: string; created_at: string };
  floorplan: { id: string; name: string; level?: number | null } | null;
  /** Media paths; `absolute` ones are served with the server's own origin in front. */
  panorama_thumbnail: { path: string; absolute: boolean } | null;
  photo: { path: string; absolute: boolean } | null;
}

/**
 * What both the list's query and the report's JSON body are turned into, so that the two select
 * alike. Null statuses or priorities mean no restriction.
 */
export interface PointFilter {
  statuses: Status[] | null;
  mine: boolean;
  overdue: boolean;
  priorities: Priority[] | null;
  /** null: every trade; a null entry: issues without a trade. */
  categories: Array<string | null> | null;
  today: string;
}

export type ReportPace = 'poll' | 'manual';

/**
 * A job with the issues chosen when it was created, already in report order; `total` is their
 * number. An issue that starts to match the filter later does not join. `pdf` stays null until the
 * first download and is kept from then on.
 */
export interface ServerReport {
  id: number;
  project_id: number;
  user_id: number;
  status: 'queued' | 'running' | 'ready' | 'failed';
  done: number;
  total: number;
  error: string | null;
  signature: string;
  today: string;
  filterText: string[];
  points: ServerZorppunt[];
  pdf: Uint8Array | null;
  created_at: string;
}

export interface ZorppuntenStandIn {
  points: ServerZorppunt[];
  reports: Map<number, ServerReport>;
  /** "poll": a job moves one step at every poll; "manual": only when `step` is called. */
  pace: ReportPace;
  /** queued → running (none done) → running (half done) → ready. */
  step(id: number): ServerReport;
  fail(id: number, error?: string | null): ServerReport;
  /** The newest report job, for tests that did not read the create reply. */
  latestReport(): ServerReport | null;
  /** For the local run and the browser tests: the walks the seeded issues name, ready to view. */
  seedDemo(): void;
}

/**
 * Marks bad input from the caller. The list and create routes turn it into a 422 and throw any
 * other error on.
 */
class InputError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

function invalid(error: InputError): Reply {
  return { status: 422, json: { message: error.message, errors: { [error.field]: [error.message] } } };
}

/**
 * Year, month and day have a fixed width, so two such dates can be compared as plain strings,
 * which the code below does throughout.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The date is built from its parts in local time, and Date carries an overflowing day into the
 * next month: 2026-12-29 plus 7 asks for 36 December and gives 2027-01-05.
 */
function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return localDate(new Date(y, m - 1, d + days));
}

/**
 * Cuts off a time part. Deadlines have to pass through here before they are compared, or
 * "2026-12-26T00:00:00Z" would not equal "2026-12-26".
 */
function dueOf(point: ServerZorppunt): string | null {
  return point.due_date ? point.due_date.slice(0, 10) : null;
}

/**
 * Takes repeated parameters and comma lists alike and skips empty parts, so "open,,resolved" gives
 * two statuses. With nothing left the answer is null, which means every status. One unknown part
 * refuses the whole request.
 */
function statusesOf(values: string[]): Status[] | null {
  const parts = values.flatMap((value) => value.split(',')).filter((part) => part !== '');
  if (parts.length === 0) return null;
  for (const part of parts) if (!STATUSES.includes(part as Status)) throw new InputError('status', `Onbekende status: ${part}.`);
  return parts as Status[];
}

/**
 * Unlike statuses, priorities are not split at commas: "high,low" is one unknown value and is
 * refused. In the query the parameter can be repeated instead.
 */
function prioritiesOf(values: string[]): Priority[] | null {
  if (values.length === 0) return null;
  for (const value of values) if (!PRIORITIES.includes(value as Priority)) throw new InputError('priority', `Onbekende prioriteit: ${value}.`);
  return values as Priority[];
}

/**
 * For a parameter that is either absent or one fixed word. A missing query parameter reads as null
 * and a missing JSON member as undefined; both mean false, and any other value is refused rather
 * than ignored.
 */
function flag(value: unknown, field: string, word: string): boolean {
  if (value === undefined || value === null) return false;
  if (value === word) return true;
  throw new InputError(field, `${field} kent alleen "${word}".`);
}

/**
 * A caller may fix the day, which makes overdue and the due buckets repeatable; without one the
 * server's local date counts.
 */
function todayOf(value: unknown): string {
  if (value === undefined || value === null) return localDate();
  if (typeof value === 'string' && DATE.test(value)) return value;
  throw new InputError('today', 'today moet een datum JJJJ-MM-DD zijn.');
}

/** The filter of the list's query: `status` split at commas, `category[]` taken whole, never split. */
function queryFilter(query: URLSearchParams): PointFilter {
  // `none` is the reserved word for issues without a trade and becomes null. Other names stay
  // exactly as written, since `matches` compares them whole.
  const categories = query.getAll('category[]');
  const sort = query.get('sort');
  // The sort is checked but not kept in the filter, because the list is ordered by deadline
  // whether or not it is given.
  if (sort !== null && sort !== 'due') throw new InputError('sort', 'sort kent alleen "due".');
  return {
    statuses: statusesOf(query.getAll('status')),
    mine: flag(query.get('assignee'), 'assignee', 'me'),
    overdue: flag(query.get('due'), 'due', 'overdue'),
    priorities: prioritiesOf(query.getAll('priority')),
    categories: categories.length === 0 ? null : categories.map((name) => (name === 'none' ? null : name)),
    today: todayOf(query.get('today')),
  };
}

/** The filter of a report request: the list's parameters as JSON members, trades as a list. */
function bodyFilter(body: unknown): PointFilter {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new InputError('status', 'Het verzoek is geen JSON-object.');
  const fields = body as Record<string, unknown>;
  // Hands a text member over as a list of one, so the query's parsers serve here too. A status
  // text such as "open,in_progress" is therefore still split at its commas, while a JSON list of
  // statuses is refused.
  const texts = (field: string): string[] => {
    const value = fields[field];
    if (value === undefined || value === null) return [];
    if (typeof value !== 'string') throw new InputError(field, `${field} moet een tekst zijn.`);
    return [value];
  };
  // A missing member, null and an empty list all mean every trade. A bare string is refused, so
  // that a trade's name is not mistaken for a list of names.
  const trades = fields.category;
  if (trades !== undefined && trades !== null && !(Array.isArray(trades) && trades.every((name) => typeof name === 'string'))) {
    throw new InputError('category', 'category moet een lijst van vakgebieden zijn.');
  }
  if (fields.sort !== undefined && fields.sort !== 'due') throw new InputError('sort', 'sort kent alleen "due".');
  const names = (trades ?? []) as string[];
  return {
    statuses: statusesOf(texts('status')),
    mine: flag(fields.assignee, 'assignee', 'me'),
    overdue: flag(fields.due, 'due', 'overdue'),
    priorities: prioritiesOf(texts('priority')),
    categories: names.length === 0 ? null : names.map((name) => (name === 'none' ? null : name)),
    today: todayOf(fields.today),
  };
}

/**
 * The groups that a filter parameter can be left out for. Floor plans are not among them, as there
 * is no parameter that filters by plan.
 */
type FacetGroup = 'status' | 'priority' | 'category' | 'due';

/**
 * True when the issue passes every condition that is set. `except` skips one of them for that
 * group's facet counts. The `mine` condition has no group and so always applies. A null in
 * `categories` matches an issue without a trade.
 */
function matches(point: ServerZorppunt, filter: PointFilter, user: ServerUser, except?: FacetGroup): boolean {
  if (except !== 'status' && filter.statuses && !filter.statuses.includes(point.status)) return false;
  if (except !== 'priority' && filter.priorities && !filter.priorities.includes(point.priority)) return false;
  if (except !== 'category' && filter.categories && !filter.categories.includes(point.category)) return false;
  if (filter.mine && point.assignee_id !== user.id) return false;
  if (except !== 'due' && filter.overdue && !isLate(point, filter.today)) return false;
  return true;
}

/**
 * The comparison is strict, so an issue due today is not late yet. A resolved issue is not late
 * however old its deadline is.
 */
function isLate(point: ServerZorppunt, today: string): boolean {
  const due = dueOf(point);
  return due !== null && point.status !== 'resolved' && due < today;
}

/** By deadline (none last), then by number (none last), then by id. */
function byDue(a: ServerZorppunt, b: ServerZorppunt): number {
  const da = dueOf(a);
  const db = dueOf(b);
  if (da !== db) return da === null ? 1 : db === null ? -1 : da < db ? -1 : 1;
  if (a.number !== b.number) return a.number === null ? 1 : b.number === null ? -1 : a.number - b.number;
  // The id settles what is still equal, so the order is fixed. Paging needs that: every page is
  // cut from a list sorted anew, and a loose order could show an issue twice or not at all. Ids
  // compare as text, so "zp-101-10" comes before "zp-101-2".
  return String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0;
}

/**
 * A Map rather than an object, so that null can be a key apart from the text "null". Keys without
 * items are absent, and callers that need a zero fill it in.
 */
function tally<T>(items: T[], keyOf: (item: T) => string | null): Map<string | null, number> {
  const counts = new Map<string | null, number>();
  for (const item of items) {
    const key = keyOf(item);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** A due-date bucket; a resolved issue past its deadline is in none of them. */
function dueBucket(point: ServerZorppunt, today: string): 'overdue' | 'today' | 'week' | 'later' | 'none' | null {
  // With 2026-12-26 as today, 27 December to 2 January fall in "week" and 3 January in "later". A
  // resolved issue that is not past its deadline is counted like any other.
  const due = dueOf(point);
  if (due === null) return 'none';
  if (due < today) return point.status === 'resolved' ? null : 'overdue';
  if (due === today) return 'today';
  return due <= addDays(today, 7) ? 'week' : 'later';
}

const WALKS = ['Wandeling gelijkvloers', 'Rondgang oplevering', ''];
const TITLES = [
  'Scheur in de gevel',
  'Plint ontbreekt',
  'Stopcontact hangt los',
  'Lekkende afvoer onder de spoelbak',
  'Deur sluit niet goed',
  'Tegel gebroken in de inkomhal',
  'Verf bladdert af',
  'Dakgoot niet aangesloten',
  'Kabelgoot niet afgewerkt',
  'Vochtplek in het plafond',
  'Brandwerende naad open',
  'Trapleuning wiebelt',
  'Raamdichting beschadigd',
  'Voeg niet gevuld',
  'Ventilatierooster ontbreekt',
  'Putdeksel ligt scheef',
  'Betonrot aan de kolom',
  'Isolatie sluit niet aan',
];
// "Beton" and "beton" are two trades to the server; one trade holds a comma; null is none.
const TRADES: Array<string | null> = [
  'Ruwbouw',
  'Beton',
  'Elektriciteit',
  'Sanitair',
  null,
  'Ramen, deuren en poorten',
  'Schilderwerk',
  'beton',
  'Vloeren en tegels',
  'Dakwerken',
  'Veiligheid',
  null,
  'Afwerking',
];
/**
 * Days from the seeding day. The 11 deadlines and 13 trades are both picked by the issue's index,
 * and as the lengths share no factor, a pair of trade and deadline comes back only after 143
 * issues.
 */
const DUE_OFFSETS: Array<number | null> = [-14, -3, -1, 0, 1, 3, 8, 20, null, 45, -30];
/**
 * The position counts: `media` in `seedProject` picks an image by index and gives each its own
 * form of address.
 */
const IMAGES = ['pano-a.png', 'pano-b.png', 'photo-c.png'];
const DEMO_CHECKPOINTS = [
  { id: 'cp-1', x: 0.2, y: 0.3, timestamp_ms: 1_000, label: 'Inkom' },
  { id: 'cp-2', x: 0.65, y: 0.35, timestamp_ms: 12_000, label: 'Keuken' },
  { id: 'cp-3', x: 0.7, y: 0.75, timestamp_ms: 25_000, label: 'Berging' },
];

/**
 * Hooks the issues and report jobs into the server and returns the state its routes work on, so a
 * change made in process shows in the next reply. The lists stay empty until the server runs the
 * seed handler. Seeding and restoring replace `points` and `reports` whole, so read them from the
 * state each time and don't hold on to an old array or map.
 */
export function installZorppunten(server: ServerCore): ZorppuntenStandIn {
  const images = new Map(IMAGES.map((name, i) => [name, floorPlanPng(96, 64, 20 + i)]));

  const state: ZorppuntenStandIn = {
    points: [],
    reports: new Map(),
    pace: 'poll',
    // Once running, the first step sets the work to half, rounded up, and the next one finishes
    // it: with 7 issues `done` goes 0, 4, 7. With no issues half is already reached, so the job
    // goes from running straight to ready. A ready or failed job is left as it is.
    step(id) {
      const report = reportById(id);
      if (report.status === 'queued') {
        report.status = 'running';
        report.done = 0;
      } else if (report.status === 'running') {
        const half = Math.ceil(report.total / 2);
        if (report.done < half) report.done = half;
        else {
          report.done = report.total;
          report.status = 'ready';
        }
      }
      return report;
    },
    // The default text applies when `error` is undefined; null is kept, for a job that fails
    // without a reason. A job can be failed from any state, and later steps do not revive it.
    fail(id, error = 'De PDF kon niet opgemaakt worden.') {
      const report = reportById(id);
      report.status = 'failed';
      report.error = error;
      return report;
    },
    latestReport() {
      // A Map keeps the order of insertion, so the last entry is the job created last.
      return [...state.reports.values()].at(-1) ?? null;
    },
    seedDemo() {
      const walks = new Map<string, { project: number; name: string; created_at: string }>();
      for (const point of state.points) {
        const id = point.recording.id;
        // The first issue that names a walk decides its project, name and date. Numeric walk ids
        // are passed over.
        if (typeof id === 'string' && !walks.has(id)) walks.set(id, { project: point.project_id, ...point.recording });
      }
      for (const [id, walk] of walks) {
        // Skipping walks that already exist makes it harmless to run this twice, and leaves a
        // recording seeded elsewhere under the same id untouched.
        if (server.recordings.some((recording) => recording.id === id)) continue;
        // The project's first floor plan is used; a project without plans gets a walk without one.
        const plan = server.floorplans.find((candidate) => candidate.project_id === walk.project) ?? null;
        server.addRecording(walk.project, {
          id,
          name: walk.name,
          status: 'ready',
          created_at: walk.created_at,
          floorplan_id: plan?.id ?? null,
          checkpoints: DEMO_CHECKPOINTS,
        });
      }
    },
  };

  function reportById(id: number): ServerReport {
    // Throws for an unknown id, so callers in process fail at once; the control routes turn the
    // error into a 404.
    const report = state.reports.get(Number(id));
    if (!report) throw new Error(`No report ${id}`);
    return report;
  }

  // Issues 1 to `open` are unresolved and the rest resolved: with 95 and 10, numbers 96 to 105 are
  // resolved. Every property follows from the index, so seeding again gives the same issues, apart
  // from deadlines, which move with the current day.
  function seedProject(projectId: number, open: number, resolved: number): void {
    const today = localDate();
    const plans = server.floorplans.filter((plan) => plan.project_id === projectId);
    for (let i = 1; i <= open + resolved; i++) {
      // Every fourth issue, from number 3 on, has no floor plan, and neither has any issue of a
      // project without plans. The check for an empty list must come first, as the remainder by
      // zero would be no index.
      const plan = i % 4 === 3 || plans.length === 0 ? null : plans[i % plans.length];
      const offset = DUE_OFFSETS[i % DUE_OFFSETS.length];
      const walk = i % WALKS.length;
      // Every fourth issue has nobody assigned. The fallback also covers a server with fewer than
      // three users.
      const assignee = [server.users[0], server.users[1], null, server.users[2]][i % 4] ?? null;
      // Gives the three address forms a client must handle: image 0 is a path from the root, image
      // 1 gets the server's origin in front, and image 2 is a relative path without a leading
      // slash.
      const media = (n: number) => ({ path: `${n === 2 ? '' : '/'}media/zorppunten/${IMAGES[n]}`, absolute: n === 1 });
      // A few single issues are odd on purpose: 5 has a time part in its deadline, 9 and 41 have
      // no number, and 12 has a title of spaces only. Project 103 is too short to hold any of
      // them.
      state.points.push({
        // Some ids come as numbers, as a real server's auto-increment column gives them.
        id: i % 25 === 7 ? projectId * 1000 + i : `zp-${projectId}-${i}`,
        project_id: projectId,
        title: i === 12 ? '   ' : TITLES[i % TITLES.length],
        body: `Vastgesteld tijdens de rondgang, punt ${i}.`,
        status: i > open ? 'resolved' : i % 6 === 0 ? 'in_progress' : 'open',
        priority: i % 7 === 0 ? 'high' : i % 5 === 2 ? 'low' : 'normal',
        category: TRADES[i % TRADES.length],
        assignee_id: assignee?.id ?? null,
        due_date: offset === null ? null : i === 5 ? `${addDays(today, offset)}T00:00:00Z` : addDays(today, offset),
        number: i === 9 || i === 41 ? null : i,
        recording: { id: `rec-${projectId}-${walk + 1}`, name: WALKS[walk], created_at: `2026-0${walk + 1}-1${walk}T09:30:00Z` },
        // Without its level now and then: the app then takes it from the floor-plan facets.
        floorplan: plan ? { id: plan.id, name: plan.name, ...(i % 8 === 1 ? {} : { level: plan.level }) } : null,
        panorama_thumbnail: i % 4 === 0 ? media(0) : i % 4 === 1 ? media(1) : null,
        photo: i % 4 === 2 ? media(2) : null,
      });
    }
  }

  // Tests change issues and reports; each test starts again from the checkpointed ones.
  server.onCheckpoint(() => {
    // Points and reports are cloned in one call, so an issue that sits in both is still one shared
    // object in the copy. Cloning them apart would cut a report's issues loose from the list's.
    const kept = structuredClone({ points: state.points, reports: state.reports, pace: state.pace });
    return () => {
      // Cloned again at each restore, so that changes made afterwards do not reach the kept copy
      // and it can be restored any number of times.
      const copy = structuredClone(kept);
      state.points = copy.points;
      state.reports = copy.reports;
      state.pace = copy.pace;
    };
  });

  // `seedProject` reads the server's users and floor plans, so those must be filled before this
  // handler runs. The sizes reach the limits: 250 unresolved issues need a second page of 200, and
  // the 310 of project 102 are too many for one report.
  server.onSeed(() => {
    state.points = [];
    state.reports = new Map();
    state.pace = 'poll';
    seedProject(101, 95, 10);
    seedProject(102, 250, 60);
    seedProject(103, 3, 0);
    // A walk id as a number: the app cannot open such a walk and leaves the issue out.
    state.points.push({ ...state.points[state.points.length - 1], id: 'zp-103-walk', number: 4, recording: { id: 4711, name: 'Oude wandeling', created_at: '2025-05-01T08:00:00Z' } });
  });

  const mediaAddress = (req: StandInRequest, media: { path: string; absolute: boolean } | null): string | null => {
    if (!media) return null;
    // The origin is taken from the request's own Host header, so the address works under whatever
    // name and port the client reached the server by.
    return media.absolute ? `http://${req.headers.host ?? '127.0.0.1'}${media.path}` : media.path;
  };

  // The form an issue has in the list. Media become addresses, and the assignee's name is looked
  // up here, so it is null when nobody is assigned or the user is unknown.
  function pointJson(req: StandInRequest, point: ServerZorppunt): Record<string, unknown> {
    const assignee = server.users.find((user) => user.id === point.assignee_id);
    return {
      id: point.id,
      title: point.title,
      body: point.body,
      status: point.status,
      priority: point.priority,
      category: point.category,
      assignee_id: point.assignee_id,
      assignee: assignee?.name ?? null,
      due_date: point.due_date,
      number: point.number,
      recording: point.recording,
      floorplan: point.floorplan,
      panorama_thumbnail_url: mediaAddress(req, point.panorama_thumbnail),
      photo_url: mediaAddress(req, point.photo),
    };
  }

  // Expects all issues of the project, not the filtered list, because each group applies the
  // filter again without its own condition.
  function facets(points: ServerZorppunt[], filter: PointFilter, user: ServerUser): Record<string, unknown> {
    const without = (group: FacetGroup) => points.filter((point) => matches(point, filter, user, group));
    const statuses = tally(without('status'), (point) => point.status);
    const priorities = tally(without('priority'), (point) => point.priority);
    const trades = tally(without('category'), (point) => point.category);
    const due = tally(without('due'), (point) => dueBucket(point, filter.today));
    const matching = points.filter((point) => matches(point, filter, user));
    // Issues without a plan are tallied under null, which drops out below because only the
    // server's own plans are listed.
    const plans = tally(matching, (point) => point.floorplan?.id ?? null);
    // Status, priority and due always have all their keys, with zero where nothing matched. Trades
    // and plans appear only when they have issues, trades with the highest count first and then by
    // name. Issues for which `dueBucket` gives null are not reported.
    return {
      status: Object.fromEntries(STATUSES.map((status) => [status, statuses.get(status) ?? 0])),
      priority: Object.fromEntries(PRIORITIES.map((priority) => [priority, priorities.get(priority) ?? 0])),
      category: [...trades]
        .sort((a, b) => b[1] - a[1] || String(a[0]).localeCompare(String(b[0])))
        .map(([name, n]) => ({ name, count: n })),
      floorplan: server.floorplans
        .filter((plan) => plans.has(plan.id))
        .map((plan) => ({ id: plan.id, name: plan.name, level: plan.level, count: plans.get(plan.id) })),
      due: Object.fromEntries(['overdue', 'today', 'week', 'later', 'none'].map((bucket) => [bucket, due.get(bucket) ?? 0])),
    };
  }

  // An absent parameter takes the fallback, but a present one must be digits only, so "-1", "1.5"
  // and "1e3" are refused, as are zero and anything above `max`. Values out of range are not
  // quietly brought back into it.
  function positive(value: string | null, field: string, fallback: number, max = Infinity): number {
    if (value === null) return fallback;
    const n = /^\d+$/.test(value) ? Number(value) : NaN;
    if (!Number.isInteger(n) || n < 1 || n > max) throw new InputError(field, `${field} moet een geheel getal van 1 tot ${max} zijn.`);
    return n;
  }

  /** The project's issues under a filter, in the list's order. */
  function filtered(projectId: number, filter: PointFilter, user: ServerUser): ServerZorppunt[] {
    // `filter` makes a new array, so sorting it leaves the stored order of the issues alone.
    return state.points.filter((point) => point.project_id === projectId && matches(point, filter, user)).sort(byDue);
  }

  server.route(
    'GET',
    '/api/projects/:id/zorppunten',
    server.authed((req, user) => {
      const project = server.visibleProject(req.params.id, user);
      // `visibleProject` gives either the project or a reply that refuses it; only the project has
      // `members`. The refusal goes back as it is.
      if (!('members' in project)) return project;
      let filter: PointFilter;
      let page: number;
      let perPage: number;
      try {
        filter = queryFilter(req.query);
        page = positive(req.query.get('page'), 'page', 1);
        perPage = positive(req.query.get('per_page'), 'per_page', DEFAULT_PER_PAGE, MAX_PER_PAGE);
      } catch (error) {
        if (error instanceof InputError) return invalid(error);
        throw error;
      }
      // The page is cut from the full result, so `total` counts all matches: page 2 of 200 over
      // 250 issues takes indexes 200 to 249. A page past the end is simply empty.
      const all = filtered(project.id, filter, user);
      return {
        json: {
          data: all.slice((page - 1) * perPage, page * perPage).map((point) => pointJson(req, point)),
          total: all.length,
          page,
          per_page: perPage,
          facets: facets(
            state.points.filter((point) => point.project_id === project.id),
            filter,
            user,
          ),
        },
      };
    }),
  );

  // The public view of a job. The signature leaves the server only inside the address of a ready
  // job, so a queued, running or failed one has nothing to download.
  function jobJson(report: ServerReport): Record<string, unknown> {
    return {
      id: report.id,
      project_id: report.project_id,
      status: report.status,
      progress: { done: report.done, total: report.total },
      error: report.error,
      download_url: report.status === 'ready' ? `/api/zorppunt-reports/${report.id}/download?signature=${report.signature}` : null,
      created_at: report.created_at,
    };
  }

  // The conditions in words for the heading of the PDF. Without a status filter all statuses are
  // written out, so the report still says what it covers. `mine` becomes the user's name, since
  // "me" would mean nothing to another reader.
  function describe(filter: PointFilter, user: ServerUser): string[] {
    const parts = [`status ${(filter.statuses ?? STATUSES).map((status) => STATUS_LABEL[status].toLowerCase()).join(', ')}`];
    if (filter.mine) parts.push(`toegewezen aan ${user.name}`);
    if (filter.overdue) parts.push('te laat');
    if (filter.priorities) parts.push(`prioriteit ${filter.priorities.join(', ')}`);
    if (filter.categories) parts.push(`vakgebied ${filter.categories.map((name) => name ?? 'zonder vakgebied').join(', ')}`);
    return parts;
  }

  server.route(
    'POST',
    '/api/projects/:id/zorppunten/reports',
    server.authed((req, user) => {
      const project = server.visibleProject(req.params.id, user);
      if (!('members' in project)) return project;
      let filter: PointFilter;
      try {
        filter = bodyFilter(req.json);
      } catch (error) {
        if (error instanceof InputError) return invalid(error);
        throw error;
      }
      // The same selection and order as the list. The limit is checked before a job is made, so a
      // refused request leaves nothing behind.
      const points = filtered(project.id, filter, user);
      if (points.length > MAX_REPORT_POINTS) {
        return {
          status: 422,
          json: { code: 'too_many_points', message: `Een rapport bevat maximaal ${MAX_REPORT_POINTS} zorppunten. Verfijn de filters.` },
        };
      }
      // The filter text and the day are fixed here together with the issues, so the PDF describes
      // the request even when it is downloaded later. The signature is 24 random bytes, written as
      // 32 characters that need no escaping in an address.
      const report: ServerReport = {
        id: server.id(),
        project_id: project.id,
        user_id: user.id,
        status: 'queued',
        done: 0,
        total: points.length,
        error: null,
        signature: randomBytes(24).toString('base64url'),
        today: filter.today,
        filterText: describe(filter, user),
        points,
        pdf: null,
        created_at: new Date().toISOString(),
      };
      state.reports.set(report.id, report);
      return { status: 201, json: { data: jobJson(report) } };
    }),
  );

  // An unknown id and another user's job both give null, so the route cannot tell the caller which
  // of the two it was. An id that is not a number finds nothing either.
  const ownReport = (id: string, user: ServerUser): ServerReport | null => {
    const report = state.reports.get(Number(id));
    return report && report.user_id === user.id ? report : null;
  };

  server.route(
    'GET',
    '/api/zorppunt-reports/:id',
    server.authed((req, user) => {
      const report = ownReport(req.params.id, user);
      if (!report) return { status: 404, json: { message: 'Rapport niet gevonden.' } };
      // The step comes before the reply, so the first poll already says "running". It changes the
      // same object that `report` refers to, which is why the reply shows the new state.
      if (state.pace === 'poll') state.step(report.id);
      // The poll answers the job itself; the create answer wraps it in `data`.
      return { json: jobJson(report) };
    }),
  );

  const projectName = (id: number) => server.projects.find((project) => project.id === id)?.name ?? String(id);

  // The printed form of an issue. A title of spaces only and a walk without a name get a general
  // text instead, because `||` replaces an empty string where `??` would keep it.
  function line(point: ServerZorppunt): ReportLine {
    const plan = point.floorplan?.name;
    return {
      number: point.number,
      title: point.title.trim() || 'Zorppunt zonder titel',
      status: STATUS_LABEL[point.status],
      trade: point.category,
      due: dueOf(point),
      place: [point.recording.name || 'Wandeling', ...(plan ? [plan] : [])].join(' · '),
    };
  }

  // Whoever holds the signed address may fetch the file: the browser has no bearer token.
  server.route('GET', '/api/zorppunt-reports/:id/download', async (req) => {
    const report = state.reports.get(Number(req.params.id));
    const given = Buffer.from(req.query.get('signature') ?? '');
    const expected = Buffer.from(report?.signature ?? '');
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    // An unknown job gets the same 403 as a wrong signature.
    if (!report || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { status: 403, json: { message: 'Deze downloadlink is ongeldig.' } };
    }
    // Checked after the signature, so only a holder of the right address learns that the job
    // exists but is not ready.
    if (report.status !== 'ready') return { status: 409, json: { message: 'Het rapport is nog niet klaar.' } };
    // The PDF is made at the first download, not when the job turns ready, and the stored bytes
    // serve later downloads. The project's name is therefore the one at that first download.
    report.pdf ??= await reportPdf({
      projectName: projectName(report.project_id),
      filter: report.filterText,
      today: report.today,
      lines: report.points.map(line),
    });
    return {
      headers: {
        'content-type': 'application/pdf',
        'content-disposition': `inline; filename="zorppunten-${report.project_id}-${report.today}.pdf"`,
        'cache-control': 'no-store',
      },
      bytes: report.pdf,
    };
  });

  server.route('GET', '/media/zorppunten/:file', (req) => {
    // Only the names in the image map are served; the file name never reaches the disk.
    const image = images.get(req.params.file);
    if (!image) return { status: 404, text: 'Not found' };
    return { headers: { 'content-type': 'image/png' }, bytes: image };
  });

  // Runs a control action and makes its reply: the job when the action returns one, an empty 204
  // otherwise. Anything it throws, such as an unknown report id, becomes a 404 with the error's
  // text.
  const attempt = (change: () => ServerReport | void): Reply => {
    try {
      const report = change();
      return report ? { json: jobJson(report) } : { status: 204 };
    } catch (error) {
      return { status: 404, json: { message: (error as Error).message } };
    }
  };
  server.route('POST', '/__control/zorppunt-reports/pace', (req) =>
    attempt(() => {
      // Anything but "manual", an empty body included, sets the pace back to "poll".
      state.pace = (req.json as { pace?: unknown } | undefined)?.pace === 'manual' ? 'manual' : 'poll';
    }),
  );
  server.route('POST', '/__control/zorppunt-reports/:id/step', (req) => attempt(() => state.step(Number(req.params.id))));
  server.route('POST', '/__control/zorppunt-reports/:id/fail', (req) =>
    attempt(() => {
      // A text or an explicit null is passed on. Any other value becomes undefined, so that `fail`
      // uses its default text.
      const error = (req.json as { error?: unknown } | undefined)?.error;
      return state.fail(Number(req.params.id), typeof error === 'string' || error === null ? error : undefined);
    }),
  );

  return state;
}
