// The Dutch texts of the upload's failures.

export const ORIGINAL_MISSING = 'Origineel niet gevonden op dit toestel.';
export const ORIGINAL_TRUNCATED = 'Origineel eindigt vóór de verwachte bestandsgrootte.';
export const UPLOAD_NOT_RESUMABLE = 'De upload kon niet hervat worden. Het origineel blijft op dit toestel.';
/**
 * Says that the file may have changed, where ORIGINAL_TRUNCATED says only that it ended too early.
 */
export const PART_SHORTER = 'Origineel is kleiner dan verwacht; het bestand is mogelijk gewijzigd.';
export const UPLOAD_INTERRUPTED = 'Upload onderbroken. Opnieuw proberen hervat bij het laatst bevestigde deel.';
export const CHECK_FAILED = 'Controle van de upload mislukte. Het origineel blijft op dit toestel; probeer opnieuw.';
/**
 * Differs from UPLOAD_INTERRUPTED by the word "laatst" alone, so anything that compares whole
 * texts has to use the right constant of the two.
 */
export const CHUNK_INTERRUPTED = 'Upload onderbroken. Opnieuw proberen hervat bij het bevestigde deel.';
export const NO_PROGRESS = 'Server bevestigde geen voortgang; upload gestopt.';

/**
 * A function because the status goes into the sentence as it is given: 403 reads "Opslag weigerde
 * dit deel (403)."
 */
export function storageRefused(status: number): string {
  return `Opslag weigerde dit deel (${status}). Het origineel blijft op dit toestel.`;
}

/**
 * This text and the four after it name different faults in a server answer but share one ending:
 * the original stays on the phone and the user can try again.
 */
export const PART_NOT_SIGNED = 'De server gaf geen uploadadres voor elk gevraagd deel. Het origineel blijft op dit toestel; probeer opnieuw.';
export const INVALID_PLAN = 'De server gaf een ongeldig uploadplan terug. Het origineel blijft op dit toestel; probeer opnieuw.';
export const UNREADABLE_UPLOAD = 'De server gaf een onleesbaar antwoord over de upload. Het origineel blijft op dit toestel; probeer opnieuw.';
export const UNKNOWN_UPLOAD_STATUS = 'De server gaf een onbekende uploadstatus terug. Het origineel blijft op dit toestel; probeer opnieuw.';
export const INVALID_RECEIVED = 'De server gaf een ongeldige voortgang van de upload terug. Het origineel blijft op dit toestel; probeer opnieuw.';
/**
 * Asks whether the phone is full instead of stating it, as a failed write can have another cause.
 */
export const PHONE_FULL =
  'Het uploadbuffer kon niet op dit toestel worden geschreven. Is het toestel vol? Maak ruimte vrij en probeer opnieuw; het origineel blijft bewaard.';
