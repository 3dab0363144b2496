// The shell's walk cards, worked out anew on every drawing from its walks, the server's walks and
// the project list, with what the frame and the pending work read of them.
import type { ProjectId } from '../../core/capture';
import { walkCards, type WalkCard } from '../../core/walkCards';
import type { ShellState } from './store';

export type CardInputs = Pick<ShellState, 'captures' | 'serverWalks' | 'projects' | 'session' | 'serverUrl'>;

export function shellCards(state: CardInputs): WalkCard[] {
  return walkCards(state.captures, state.serverWalks, state.projects, state.session?.api ?? state.serverUrl);
}

/** The ids of the walks the server has made viewable. */
export function readyIds(cards: readonly WalkCard[]): Set<string> {
  return new Set(cards.filter((card) => card.ready).map((card) => card.id));
}

/** The project a card belongs to: its phone walk's, else its server walk's. */
export function cardProjectId(card: WalkCard): ProjectId | undefined {
  const local = card.local?.project_id;
  if (local !== undefined && local !== null && local !== '') return local;
  return card.server?.project_id;
}

/** Cards per project, keyed by the project id as text. */
export function walkCounts(cards: readonly WalkCard[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const card of cards) {
    const id = cardProjectId(card);
    if (id === undefined || id === null) continue;
    const key = String(id);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}
