// The camera client's texts. Every failure whose outcome the app cannot know says that the
// recording may still run, so that nobody starts a second walk while the camera films.

export const CAMERA_TIMEOUT = 'Camera antwoordt niet op tijd. De opname kan nog lopen. Controleer de X4 voor je opnieuw start.';

/** A start or stop command lost its connection: the camera may have carried it out. */
export const CAMERA_CONNECTION_LOST =
  'Verbinding met de X4 verbroken. De opname kan nog lopen. Controleer de X4 en de wifi van de camera (“X4 … .OSC”) voor je opnieuw start.';

/** A successful answer that is not a JSON object (a Wi-Fi sign-in page, an empty or cut body). */
export const CAMERA_UNREADABLE_ANSWER =
  'Onverwacht antwoord van de X4. Zit je op de wifi van de camera (“X4 … .OSC”)? De opname kan nog lopen: controleer de X4 voor je opnieuw start.';

export const CAMERA_COMMAND_FAILED = 'Cameraopdracht mislukt';

export function cameraHttpStatus(status: number): string {
  return `Camera antwoordt HTTP ${status}`;
}

export const CAMERA_NO_MODEL = 'Geen geldig cameramodel ontvangen.';

export const X4_NOT_CONNECTED =
  'De Insta360 X4 is niet bereikbaar. Zet de camera aan en verbind je iPhone via Instellingen → Wifi met de wifi van je X4. Kom daarna terug en probeer opnieuw. Controleer ook of Zorp toegang heeft tot het lokale netwerk.';

export const COMMAND_WITHOUT_ID = 'Camera geeft een lopende opdracht zonder ID. Controleer de camera.';

export const COMMAND_STILL_RUNNING = 'Camera werkt nog aan de opdracht. Controleer de camera voordat je herhaalt.';

export const COMMAND_NOT_CONFIRMED = 'Camera heeft de opdracht niet bevestigd.';

export const NO_CAPTURE_STATUS = 'De X4 gaf geen bruikbare opnamestatus terug.';

export const ALREADY_SHOOTING = 'De X4 neemt al op. Controleer de camera en stop de bestaande opname voordat je opnieuw begint.';

export function unknownCaptureStatus(status: string): string {
  return `De X4 geeft een onbekende opnamestatus (${status}). Controleer de camera en start niet opnieuw.`;
}

export const VIDEO_MODE_NOT_CONFIRMED = 'De X4 heeft de videomodus niet bevestigd. Controleer de camera en start niet opnieuw.';

/** The confirming start's failure; without a reason when the failure carried no message. */
export function startNotConfirmed(reason?: string): string {
  const bracket = reason === undefined ? '' : ` (${reason})`;
  return `De X4 heeft de opname niet bevestigd${bracket}. De opname kan toch lopen: controleer het camerascherm en start niet opnieuw.`;
}

export const START_REASON_STAYED_IDLE = 'de status bleef idle';

export function startReasonUnknownStatus(status: string): string {
  return `onbekende opnamestatus (${status})`;
}

export const UNEXPECTED_FILE_LOCATION = 'Onverwachte bestandslocatie in cameraantwoord.';

/** An address in the camera's answer that is no URL at all. */
export const UNREADABLE_FILE_LOCATION = 'Onleesbare bestandslocatie in cameraantwoord.';

export const STOP_ANSWER_INVALID = 'Ongeldig stopantwoord. Controleer de camera; start niet opnieuw.';

export const STOP_ANSWER_MISSING = 'Stopantwoord ontbreekt. Controleer de camera; start niet opnieuw.';

export const STOP_ANSWER_NOT_CONFIRMED = 'Stopantwoord niet bevestigd. Controleer de camera; start niet opnieuw.';
