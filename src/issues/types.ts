// The records of site issues as the app keeps them: an issue, one page of them with its facet
// counts, the list filter, and what the report job protocol passes around.
import type { ZorppuntPriority, ZorppuntStatus } from './vocabulary';

export interface ZorppuntRecording {
  id: string;
  name: string;
  created_at?: string;
}

export interface ZorppuntFloorplan {
  id: string;
  name: string;
  level: number | null;
}

export interface Zorppunt {
  id: string;
  title: string;
  body?: string;
  status: ZorppuntStatus;
  priority: ZorppuntPriority;
  /** The trade; null for none. */
  category: string | null;
  assignee_id: string | null;
  /** Display name of the assignee. */
  assignee: string | null;
  /** YYYY-MM-DD, or null. */
  due_date: string | null;
  /** 0: the issue has no number. */
  number: number;
  /** The walk in which the issue was placed. */
  recording: ZorppuntRecording;
  floorplan: ZorppuntFloorplan | null;
  panorama_thumbnail_url: string | null;
  photo_url: string | null;
}

export interface CategoryFacet {
  /** null stands for the issues without a trade. */
  name: string | null;
  count: number;
}

export interface FloorplanFacet extends ZorppuntFloorplan {
  count: number;
}

export interface ZorppuntFacets {
  status: Record<ZorppuntStatus, number>;
  priority: Record<ZorppuntPriority, number>;
  category: CategoryFacet[];
  floorplan: FloorplanFacet[];
  due: { overdue: number; today: number; week: number; later: number; none: number };
}

export interface ZorppuntPage {
  data: Zorppunt[];
  total: number;
  page: number;
  per_page: number;
  facets: ZorppuntFacets;
}

export interface ZorppuntFilter {
  /** "open" means open and in progress. */
  status: 'open' | 'resolved';
  mine: boolean;
  overdue: boolean;
  high: boolean;
  /** Absent: all trades; null: issues without a trade; else one trade. */
  category?: string | null;
}

export type QuickChipKey = 'open' | 'mine' | 'overdue' | 'high' | 'resolved';

export type ChipTone = 'high' | 'status' | 'category' | 'assignee' | 'overdue' | 'due';

export interface Chip {
  text: string;
  tone: ChipTone;
}

/** What a list screen shows, and what the snapshot cache keeps. */
export interface ZorppuntSnapshot {
  points: Zorppunt[];
  total: number;
  facets: ZorppuntFacets;
  /** The last page loaded: 1 after a replace or a refresh. */
  page: number;
  /** The page size the pages of this snapshot were asked with. */
  perPage: number;
}

export type LoadMode = 'replace' | 'refresh' | 'more';

export interface ZorppuntProblem {
  /** No answer came from the server. */
  offline: boolean;
  message: string;
}

export type ReportStatus = 'queued' | 'running' | 'ready' | 'failed';

export interface ReportJob {
  /** The empty text: the reply named no job. */
  id: string;
  status: ReportStatus;
  progress: { done: number; total: number };
  error: string | null;
  download_url: string | null;
}

export type ReportPhase =
  | { step: 'starting' }
  | { step: 'working'; done: number; total: number }
  | { step: 'downloading' }
  | { step: 'sharing' };

/** The operations a report run drives: the server, a timer, the clock, the screen and the browser. */
export interface ReportPorts {
  create(path: string, body: unknown): Promise<unknown>;
  fetch(path: string): Promise<unknown>;
  /** Completes after `ms`, or earlier when woken. */
  wait(ms: number): Promise<void>;
  isCancelled(): boolean;
  /** Epoch milliseconds. */
  now(): number;
  onPhase(phase: ReportPhase): void;
  /** Gives the location to hand to `share`. */
  download(url: string, fileName: string): Promise<string>;
  share(location: string, fileName: string): Promise<void>;
}

/** The report button's record of the run in progress. */
export interface ReportRun {
  cancelled: boolean;
  /** Ends a pending wait at once. */
  wake: (() => void) | null;
}
