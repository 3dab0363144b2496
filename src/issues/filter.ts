// The list filter with its quick chips and key, and the request path of one page of issues.
import { pathSegment } from '../core/api';
import type { QuickChipKey, ZorppuntFilter } from './types';

export const DEFAULT_FILTERS: Readonly<ZorppuntFilter> = Object.freeze({ status: 'open', mine: false, overdue: false, high: false });

export const QUICK_CHIPS: ReadonlyArray<{ key: QuickChipKey; label: string }> = [
  { key: 'open', label: 'Open' },
  { key: 'mine', label: 'Aan mij' },
  { key: 'overdue', label: 'Te laat' },
  { key: 'high', label: 'Hoog' },
  { key: 'resolved', label: 'Afgerond' },
];

/** Issues on the project page. */
export const SECTION_SIZE = 5;
/** Issues per page of the full list. */
export const PAGE_SIZE = 30;

export type QueryPair = [name: string, value: string];

/** The filter as ordered query pairs; the report body is built from the same pairs. */
export function zorppuntParams(filter: ZorppuntFilter, today: string): QueryPair[] {
  const pairs: QueryPair[] = [['status', filter.status === 'resolved' ? 'resolved' : 'open,in_progress']];
  if (filter.mine) pairs.push(['assignee', 'me']);
  if (filter.overdue) pairs.push(['due', 'overdue']);
  if (filter.high) pairs.push(['priority', 'high']);
  if (filter.category === null) pairs.push(['category[]', 'none']);
  else if (typeof filter.category === 'string') pairs.push(['category[]', filter.category]);
  pairs.push(['sort', 'due'], ['today', today]);
  return pairs;
}

/**
 * Commas stay unencoded, so the status list reads "open,in_progress"; a trade holding a comma keeps
 * it too, and the server must not split `category[]` at commas (the report sends the name in a list).
 */
function encodeValue(value: string): string {
  return value.split(',').map(encodeURIComponent).join(',');
}

export interface PageRequest {
  today: string;
  page?: number;
  perPage?: number;
}

export function zorppuntQuery(filter: ZorppuntFilter, { today, page = 1, perPage = PAGE_SIZE }: PageRequest): string {
  const pairs: QueryPair[] = [...zorppuntParams(filter, today), ['page', String(page)], ['per_page', String(perPage)]];
  return `?${pairs.map(([name, value]) => `${name}=${encodeValue(value)}`).join('&')}`;
}

export function zorppuntPath(projectId: string | number, filter: ZorppuntFilter, request: PageRequest): string {
  return `/projects/${pathSegment(projectId)}/zorppunten${zorppuntQuery(filter, request)}`;
}

export function isDefaultFilter(filter: ZorppuntFilter): boolean {
  return filter.status === 'open' && !filter.mine && !filter.overdue && !filter.high && filter.category === undefined;
}

export function filterKey(filter: ZorppuntFilter): string {
  const trade = filter.category === undefined ? '*' : filter.category === null ? 'none' : `c:${filter.category}`;
  return [filter.status, filter.mine ? 'mine' : '', filter.overdue ? 'overdue' : '', filter.high ? 'high' : '', trade].join('|');
}

export function chipActive(filter: ZorppuntFilter, key: QuickChipKey): boolean {
  if (key === 'open' || key === 'resolved') return filter.status === key;
  return filter[key];
}

/** Exactly one of "Open" and "Afgerond" is always on; the trade never changes here. */
export function toggleChip(filter: ZorppuntFilter, key: QuickChipKey): ZorppuntFilter {
  switch (key) {
    case 'open':
      return { ...filter, status: 'open' };
    case 'resolved':
      return { ...filter, status: 'resolved', overdue: false };
    case 'overdue':
      return { ...filter, status: 'open', overdue: !filter.overdue };
    case 'mine':
      return { ...filter, mine: !filter.mine };
    case 'high':
      return { ...filter, high: !filter.high };
  }
}
