// The fixed words of site issues: statuses, priorities and trades with their Dutch labels, the
// cleaning of a typed trade name, the trades offered for choice, and the two date rules.

export const ZORPPUNT_STATUSES = ['open', 'in_progress', 'resolved'] as const;
export type ZorppuntStatus = (typeof ZORPPUNT_STATUSES)[number];

export const STATUS_LABEL: Readonly<Record<ZorppuntStatus, string>> = {
  open: 'Openstaand',
  in_progress: 'In behandeling',
  resolved: 'Afgerond',
};

export const ZORPPUNT_PRIORITIES = ['low', 'normal', 'high'] as const;
export type ZorppuntPriority = (typeof ZORPPUNT_PRIORITIES)[number];

export const PRIORITY_LABEL: Readonly<Record<ZorppuntPriority, string>> = {
  low: 'Laag',
  normal: 'Normaal',
  high: 'Hoog',
};

/** Users see these in this order, never sorted; the last one stands for a trade outside the list. */
export const DEFAULT_CATEGORIES: readonly string[] = [
  'Ruwbouw',
  'Beton',
  'Metselwerk',
  'Dakwerken',
  'Buitenschrijnwerk',
  'Binnenschrijnwerk',
  'Elektriciteit',
  'Sanitair',
  'Verwarming en ventilatie',
  'Pleisterwerk',
  'Vloeren en tegels',
  'Schilderwerk',
  'Afwerking',
  'Buitenaanleg',
  'Veiligheid',
  'Andere',
];

/** In UTF-16 code units, the count a text input's length limit uses. */
export const CATEGORY_MAX_LENGTH = 60;

// Unicode white space: `\s` would miss U+0085 and wrongly take U+FEFF.
const WHITE_RUN = /\p{White_Space}+/gu;
const EDGE_WHITE = /^\p{White_Space}+|\p{White_Space}+$/gu;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export function isStatus(value: unknown): value is ZorppuntStatus {
  return typeof value === 'string' && (ZORPPUNT_STATUSES as readonly string[]).includes(value);
}

export function isPriority(value: unknown): value is ZorppuntPriority {
  return typeof value === 'string' && (ZORPPUNT_PRIORITIES as readonly string[]).includes(value);
}

/** The cleaned trade name, the default's own spelling when it is one; null when nothing is left. */
export function normalizeCategory(value: string | null | undefined): string | null {
  let text = (value ?? '').replace(EDGE_WHITE, '').replace(WHITE_RUN, ' ');
  if (text.length > CATEGORY_MAX_LENGTH) {
    text = text.slice(0, CATEGORY_MAX_LENGTH);
    // The cut may fall inside a character written as two code units; half of it is no character.
    if (isHighSurrogate(text.charCodeAt(text.length - 1))) text = text.slice(0, -1);
    if (text.endsWith(' ')) text = text.slice(0, -1);
  }
  if (text === '') return null;
  const lower = text.toLowerCase();
  return DEFAULT_CATEGORIES.find((name) => name.toLowerCase() === lower) ?? text;
}

const dutch = new Intl.Collator('nl');

/** The 16 defaults in their order, then the other distinct names (first spelling met) in Dutch order. */
export function categoryOptions(values: ReadonlyArray<string | null | undefined>): string[] {
  const seen = new Set(DEFAULT_CATEGORIES.map((name) => name.toLowerCase()));
  const kept: string[] = [];
  for (const value of values) {
    const name = normalizeCategory(value);
    if (name === null || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    kept.push(name);
  }
  return [...DEFAULT_CATEGORIES, ...kept.sort(dutch.compare)];
}

/** YYYY-MM-DD texts order by date, so a text comparison decides; a deadline of today is not late. */
export function isOverdue(point: { due_date?: string | null; status: string }, today: string): boolean {
  return typeof point.due_date === 'string' && point.due_date !== '' && point.status !== 'resolved' && point.due_date < today;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The phone's local calendar date, never the UTC one. */
export function localDate(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
