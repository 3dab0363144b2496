// Texts of the projects tab built from values: the error text of a thrown value, that of a save
// whose outcome may be uncertain, and the size of a picked file.
import { explainNetworkError } from '../core/api';
import { ProjectManagementError } from './managementRequest';

export const SOMETHING_WENT_WRONG = 'Er ging iets mis.';

/** The text shown for a thrown value; a raw transport failure reads as the server being unreachable. */
export function errorText(value: unknown): string {
  const explained: unknown = explainNetworkError(value, 'server');
  if (typeof explained === 'object' && explained !== null) {
    const message = (explained as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return SOMETHING_WENT_WRONG;
}

/** Words of a failure that may have reached the server, for errors that do not say so themselves. */
const UNCERTAIN_WORDS = /netwerk|network|fetch|bereikbaar|verbinding|afgebroken|antwoord|time.?out/i;

export type SaveNoun = 'project' | 'grondplan';

/** The error text of a failed save, with the advice to refresh first when the save may have gone through. */
export function saveError(error: unknown, noun: SaveNoun): string {
  const text = errorText(error);
  const uncertain = error instanceof ProjectManagementError ? error.outcomeUnknown : UNCERTAIN_WORDS.test(text);
  if (!uncertain || /vernieuw/i.test(text)) return text;
  return `${text}\nHet is niet zeker of het ${noun} al is opgeslagen. Vernieuw eerst de projectlijst en controleer het project voordat je opnieuw probeert.`;
}

const MIB = 1048576;

/** A file size as "1.5 MB" from 1 MiB on, else whole kB (at least 1). */
export function imageSize(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size >= MIB) return `${(size / MIB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(size / 1024))} kB`;
}
