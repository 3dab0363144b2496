// Every text a list entry, the count tiles and the empty and problem cards show, and the trade
// choices of the list. Pure: the same issue, date and facets always give the same words.
import { floorTitle } from '../core/floors';
import { isDefaultFilter } from './filter';
import type { Chip, Zorppunt, ZorppuntFacets, ZorppuntFilter } from './types';
import { isOverdue, localDate, STATUS_LABEL } from './vocabulary';

/**
 * Strips by the Unicode White_Space property, at both ends only, so spaces inside a title stay. A
 * title of nothing but white space ends up empty and gets the placeholder.
 */
export function pointTitle(point: Pick<Zorppunt, 'title'>): string {
  const title = point.title.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, '');
  return title === '' ? 'Zorppunt zonder titel' : title;
}

/**
 * 12 gives "#12". Zero, which stands for no number, gives a dash after the sign, so the place in
 * the row stays filled.
 */
export function pointNumber(point: Pick<Zorppunt, 'number'>): string {
  return point.number > 0 ? `#${point.number}` : '#–';
}

/**
 * Only null or undefined moves the choice on to the photo; an empty text counts as a value and is
 * returned.
 */
export function pointThumbnail(point: Pick<Zorppunt, 'panorama_thumbnail_url' | 'photo_url'>): string | null {
  return point.panorama_thumbnail_url ?? point.photo_url ?? null;
}

/** The walk's name, and the floor title of the issue's plan (its level, else the facets' one). */
export function pointPlace(point: Pick<Zorppunt, 'recording' | 'floorplan'>, facets?: ZorppuntFacets | null): string {
  const parts = [point.recording.name === '' ? 'Wandeling' : point.recording.name];
  const plan = point.floorplan;
  if (plan) {
    // The facets are searched only when the plan's own level is null. Because `??` is used, a
    // level of 0 counts as known and is not replaced.
    const level = plan.level ?? facets?.floorplan.find((entry) => entry.id === plan.id)?.level ?? null;
    const title = floorTitle({ id: plan.id, name: plan.name, level });
    if (title !== '') parts.push(title);
  }
  return parts.join(' · ');
}

const MONTHS = ['jan', 'feb', 'mrt', 'apr', 'mei', 'jun', 'jul', 'aug', 'sep', 'okt', 'nov', 'dec'];

/**
 * "2025-03-09" becomes [2025, 3, 9]. A part that is absent, not numeric or zero makes the whole
 * result null. Ranges are not checked, so a month of 13 passes and callers must cope with it.
 */
function dateParts(date: string): [number, number, number] | null {
  const [year, month, day] = date.split('-').map(Number);
  if (!year || !month || !day) return null;
  return [year, month, day];
}

/**
 * For "2024-12-31" the call is new Date(2024, 11, 32), which is 1 January 2025. The month loses 1
 * because Date counts months from zero.
 */
function tomorrowOf(today: string): string | null {
  const parts = dateParts(today);
  if (!parts) return null;
  // The local calendar carries the day over month and year ends.
  return localDate(new Date(parts[0], parts[1] - 1, parts[2] + 1));
}

/**
 * With today "2025-02-01", a due date of "2025-03-09" reads "9 mrt"; seen from 2024 it reads "9
 * mrt 2025". A due date that cannot be split is returned as it came. The overdue form is tested
 * first, so it wins over "Vandaag" and "Morgen".
 */
export function deadlineLabel(due: string, today: string, overdue = false): string {
  const parts = dateParts(due);
  if (!parts) return due;
  const [year, month, day] = parts;
  const todayYear = dateParts(today)?.[0];
  // A month outside 1 to 12 has no name in the table and shows as its number.
  const short = `${day} ${MONTHS[month - 1] ?? String(month)}${year === todayYear ? '' : ` ${year}`}`;
  if (overdue) return `Te laat · ${short}`;
  if (due === today) return 'Vandaag';
  if (due === tomorrowOf(today)) return 'Morgen';
  return short;
}

/**
 * The push order is the order on screen and in the spoken row. An open status and a priority other
 * than high add no chip.
 */
export function pointChips(point: Zorppunt, today: string): Chip[] {
  const chips: Chip[] = [];
  if (point.priority === 'high') chips.push({ text: 'Hoog', tone: 'high' });
  if (point.status !== 'open') chips.push({ text: STATUS_LABEL[point.status], tone: 'status' });
  if (point.category !== null) chips.push({ text: point.category, tone: 'category' });
  if (point.assignee !== null) chips.push({ text: point.assignee, tone: 'assignee' });
  if (point.due_date !== null) {
    // Worked out once, so the "Te laat" wording and the tone cannot disagree.
    const late = isOverdue(point, today);
    chips.push({ text: deadlineLabel(point.due_date, today, late), tone: late ? 'overdue' : 'due' });
  }
  return chips;
}

/**
 * Adds the context that colour gives on screen. An overdue chip needs none, as its text already
 * starts with "Te laat".
 */
function spokenChip(chip: Chip): string {
  if (chip.tone === 'assignee') return `toegewezen aan ${chip.text}`;
  if (chip.tone === 'due') return `deadline ${chip.text}`;
  if (chip.tone === 'high') return 'prioriteit hoog';
  return chip.text;
}

/**
 * An open issue 12 titled "Lek", high, in walk "Inkom" and with nothing else set reads "Zorppunt
 * 12, Lek, prioriteit hoog, Inkom. Opent de wandeling op dit punt."
 */
export function rowAccessibilityLabel(point: Zorppunt, today: string, facets?: ZorppuntFacets | null): string {
  const parts = [
    point.number > 0 ? `Zorppunt ${point.number}` : 'Zorppunt',
    pointTitle(point),
    ...pointChips(point, today).map(spokenChip),
    pointPlace(point, facets),
  ];
  return `${parts.join(', ')}. Opent de wandeling op dit punt.`;
}

export interface CountSummary {
  open: number;
  inProgress: number;
  overdue: number;
  accessibilityLabel: string;
}

/**
 * The numbers come from the facets and not from the issues loaded so far. Open and in progress
 * stay apart here, although the list's "open" filter covers both.
 */
export function countSummary(facets: ZorppuntFacets): CountSummary {
  const open = facets.status.open;
  const inProgress = facets.status.in_progress;
  const overdue = facets.due.overdue;
  return {
    open,
    inProgress,
    overdue,
    accessibilityLabel: `Zorppunten: ${open} open, ${inProgress} in behandeling, ${overdue} te laat`,
  };
}

export function emptyMessage(filter: ZorppuntFilter): { title: string; detail: string } {
  return isDefaultFilter(filter)
    ? { title: 'Geen open punten', detail: 'Alle zorppunten van dit project zijn afgerond, of er zijn er nog geen.' }
    : { title: 'Geen resultaten voor deze filter', detail: 'Kies een andere filter om meer zorppunten te zien.' };
}

export interface CategoryChoice {
  /** null: the issues without a trade. */
  value: string | null;
  label: string;
  count: number;
}

const NO_TRADE = 'Zonder vakgebied';
const dutch = new Intl.Collator('nl');

/** The counted trades, plus the selected one at 0 when the server no longer counts it; "none" last. */
export function categoryChoices(facets: ZorppuntFacets | null | undefined, selected?: string | null): CategoryChoice[] {
  const choices: CategoryChoice[] = (facets?.category ?? [])
    .filter((entry) => entry.count > 0)
    .map((entry) => ({ value: entry.name, label: entry.name ?? NO_TRADE, count: entry.count }));
  // Undefined means no trade filter, while null is a real choice (issues without a trade), so the
  // test is against undefined only. A selected trade dropped above for a count of 0 comes back
  // here.
  if (selected !== undefined && !choices.some((choice) => choice.value === selected)) {
    choices.push({ value: selected, label: selected ?? NO_TRADE, count: 0 });
  }
  // Sorting in place leaves the facets untouched, since the filter and map above built a new
  // array.
  return choices.sort((a, b) => {
    if (a.value === null || b.value === null) return a.value === b.value ? 0 : a.value === null ? 1 : -1;
    return dutch.compare(a.label, b.label);
  });
}

export const OFFLINE_TITLE = 'Zorppunten zijn alleen online beschikbaar';
const LOAD_FAILED = 'De zorppunten konden niet geladen worden.';

/** A status of 0 is no answer either, by the server client's convention. */
export function hasServerStatus(error: unknown): boolean {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' && status > 0;
}

/** No answer came from the server (no connection, time-out). */
export function isOfflineError(error: unknown): boolean {
  // A thrown value that is not an Error never counts as offline. An Error with status 503 does not
  // either, while one with status 0 or no status does.
  return error instanceof Error && !hasServerStatus(error);
}

export function errorText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : LOAD_FAILED;
}
