// Start-up, sign-in and the end of a Session: the restore of the stored Session with its open
// walk, sign-in, the reset mail, sign-out, expiry and the profile refresh.
import { api, request, SESSION_EXPIRED } from '../../core/api';
import { recoverCapture, type Capture } from '../../core/capture';
import { loadAllStoredCaptures, loadCaptures, loadProjectList, saveCapture } from '../../core/records';
import { parsed, ProfileAnswer, readAnswer, ResetMailAnswer, SignInAnswer } from '../../core/schemas';
import { isCurrentSession, loadSession, removeSession, saveSession, type Session } from '../../core/session';
import { isLoopbackUrl } from '../../platform';
import { defaultApiUrl, errorText, withoutTrailingSlash } from './format';
import { reopen } from './finish';
import { LABEL } from './labels';
import { ProjectListNotStoredError, refresh } from './projects';
import { run } from './run';
import { needsOwnServer, otherServersWithWork } from './servers';
import { isOpenWalk, setCurrentCapture, type Shell, type ShellState } from './store';

export const ONE_SERVER_NOTICE =
  'Zorp gebruikt nu één vaste server. Log opnieuw in; opnames van de vorige server blijven op dit toestel bewaard.';
export const OFFLINE_OPEN_WALK_NOTICE =
  'Offline. De open wandeling blijft veilig op dit toestel; rechten worden bijgewerkt zodra de server bereikbaar is.';
export const SERVER_URL_INVALID = 'Vul de server-URL in, eindigend op /api.';
export const SERVER_URL_INSECURE =
  'Deze server gebruikt geen beveiligde verbinding (https). Inloggen kan alleen over https.';
export const SIGN_IN_ANSWER_INVALID =
  'De server gaf geen geldige aanmelding terug. Er is niets bewaard; probeer opnieuw of vraag je beheerder om hulp.';
export const EMAIL_INVALID = 'Vul eerst je e-mailadres in en tik dan opnieuw op ‘Wachtwoord vergeten?’.';
export const RESET_MAIL_FOLLOW_UP = 'Open de link in die mail, kies een nieuw wachtwoord en log daarna hier opnieuw in.';
export const RESET_MAIL_SENT = 'De server heeft je aanvraag ontvangen.';
export const LOGOUT_UNREACHABLE_NOTICE =
  'De oude projectserver was niet bereikbaar. De sessie is van dit toestel verwijderd; de server-token verloopt vanzelf.';
export const EXPIRED_DURING_WALK_NOTICE =
  'Je sessie is verlopen. Rond de wandeling af; daarna vraagt de app om opnieuw in te loggen. Alles blijft op dit toestel.';

/** The stored Session is written and removed in call order, so a late write never undoes a removal. */
function sessionWrite(shell: Shell, task: () => Promise<void>): Promise<void> {
  const queued = shell.flags.sessionWrites.then(task);
  shell.flags.sessionWrites = queued.then(
    () => undefined,
    () => undefined,
  );
  return queued;
}


/** The start-up restore: the stored Session, its cached projects and walks, and the open walk. */
export async function restoreStoredSession(shell: Shell): Promise<void> {
  const { store, flags } = shell;
  try {
    const stored = await loadSession();
    if (!stored) return;
    let walks: Capture[] | null = null;
    if (withoutTrailingSlash(stored.api) !== defaultApiUrl()) {
      walks = await loadCaptures(stored);
      if (!walks.some((walk) => needsOwnServer(walk, 'android'))) {
        await sessionWrite(shell, removeSession);
        store.setState({ notice: ONE_SERVER_NOTICE });
        return;
      }
    }
    const session = stored;
    const projects = await loadProjectList(session);
    const captures = (walks ?? (await loadCaptures(session))).map(recoverCapture);
    // The lists and the Session show together: one drawing, no half-restored state.
    store.setState({ projects, captures, session, serverUrl: session.api });
    void refreshProfile(shell, session);

    const open = captures.find((walk) => walk.phase !== 'stopped');
    if (open) {
      await saveCapture(session, open);
      setCurrentCapture(shell, open);
      flags.pendingReopen = open;
      refresh(shell, session).catch((error: unknown) => {
        if (!isCurrentSession(session, store.getState().session)) return;
        // A list that arrived but could not be stored is no sign of being offline.
        if (error instanceof ProjectListNotStoredError) store.setState({ errorMessage: error.message });
        else store.setState({ notice: OFFLINE_OPEN_WALK_NOTICE });
      });
    }
  } catch (error) {
    store.setState({ errorMessage: errorText(error) });
  } finally {
    store.setState({ booting: false });
  }
}

const SERVER_URL_FORM = /^https?:\/\/[^/]+(?:\/.*)?\/api\/?$/;
/**
 * The server base URL for sign-in: of the form ".../api", and over https; plain http only to
 * this device itself (the local stand-ins), since the password and the token travel with it.
 */
export function checkedServerUrl(serverUrl: string): string {
  const url = serverUrl.trim();
  if (!SERVER_URL_FORM.test(url)) throw new Error(SERVER_URL_INVALID);
  if (url.startsWith('http://') && !isLoopbackUrl(url)) throw new Error(SERVER_URL_INSECURE);
  return url;
}

/** The sign-in answer as a Session; an answer without token or user id is refused, not stored. */
function sessionFromAnswer(answer: unknown, base: string): Session {
  return { ...readAnswer(SignInAnswer, answer, SIGN_IN_ANSWER_INVALID), api: withoutTrailingSlash(base) };
}

/** Sign-in with the login card's fields on `serverUrl`; run under "Inloggen". */
export async function login(shell: Shell): Promise<void> {
  const { store } = shell;
  const { serverUrl, loginEmail, loginPassword } = store.getState();
  const url = checkedServerUrl(serverUrl);
  const answer = await request(url, '/login', undefined, { email: loginEmail.trim(), password: loginPassword });
  const session = sessionFromAnswer(answer, url);
  await sessionWrite(shell, () => saveSession(session));
  const captures = (await loadCaptures(session)).map(recoverCapture);
  const projects = await loadProjectList(session);
  store.setState({ captures, projects, tab: 'manage', session, loginPassword: '' });
}

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Asks the server for a reset mail for the login card's e-mail; run under "Herstelmail aanvragen". */
export async function forgotPassword(shell: Shell): Promise<void> {
  const { store } = shell;
  const { serverUrl, loginEmail } = store.getState();
  const email = loginEmail.trim();
  if (!EMAIL_FORM.test(email)) throw new Error(EMAIL_INVALID);
  const answer = await request(serverUrl.trim(), '/password/forgot', undefined, { email });
  const message = parsed(ResetMailAnswer, answer)?.message ?? RESET_MAIL_SENT;
  store.setState({ notice: `${message} ${RESET_MAIL_FOLLOW_UP}` });
}

/** Signs out; the login card then shows `nextServerUrl`. Run under "Uitloggen" or "Live server kiezen". */
export async function signOut(shell: Shell, nextServerUrl: string): Promise<void> {
  const { store, flags } = shell;
  const session = store.getState().session;
  flags.projectRequestGeneration += 1;
  flags.openProjectGeneration += 1;
  let logoutFailed = false;
  if (session) {
    try {
      await api(session, '/logout', {});
    } catch {
      logoutFailed = true;
    }
  }
  await sessionWrite(shell, removeSession);
  store.setState({ ...signedOutState(), serverUrl: nextServerUrl, tab: 'projects' });
  if (logoutFailed) store.setState({ notice: LOGOUT_UNREACHABLE_NOTICE });
}

/** What both sign-out and expiry empty: the account's lists, the open walk and project, two overlays. */
function signedOutState() {
  return {
    session: null,
    loginPassword: '',
    projects: [],
    serverWalks: [],
    captures: [],
    currentCapture: null,
    activeProject: null,
    selectedPlan: null,
    routeOverlayVerified: false,
    recordingId: null,
    noteId: null,
    issueListProject: null,
    // The last search's walks belong to the account that searched.
    freeable: null,
  } satisfies Partial<ShellState>;
}

/**
 * Ends an expired Session; while a walk is open only tells the user, and the next 401 after the
 * walk stopped ends it.
 */
export async function expireSession(shell: Shell): Promise<void> {
  const { store, flags } = shell;
  const expired = store.getState().session;
  if (!expired) return;
  if (isOpenWalk(store.getState().currentCapture)) {
    store.setState({ notice: EXPIRED_DURING_WALK_NOTICE });
    return;
  }
  flags.projectRequestGeneration += 1;
  flags.openProjectGeneration += 1;
  try {
    await sessionWrite(shell, removeSession);
  } catch {
    // The Session ends on the screen even when the store could not drop it.
  }
  // A sign-out or another sign-in meanwhile has dealt with this Session. A refreshed profile of
  // the same Session has not: its token is still the expired one.
  if (!isCurrentSession(expired, store.getState().session)) return;
  store.setState({
    ...signedOutState(),
    serverUrl: expired.api,
    loginEmail: typeof expired.user.email === 'string' ? expired.user.email : '',
    localViewerCapture: null,
    auditCapture: null,
    tab: 'manage',
    connection: 'offline',
    errorMessage: SESSION_EXPIRED,
  });
}

/** Takes the user's name, e-mail and company from the server; every failure is ignored. */
export async function refreshProfile(shell: Shell, session: Session): Promise<void> {
  const { store } = shell;
  try {
    const answer = parsed(ProfileAnswer, await api(session, '/me'));
    const current = store.getState().session;
    if (!current || !isCurrentSession(session, current) || !answer) return;
    const updated: Session = {
      ...current,
      user: { ...current.user, name: answer.name, email: answer.email ?? current.user.email, company: answer.company ?? null },
    };
    store.setState({ session: updated });
    await sessionWrite(shell, async () => {
      // Only while this very record is still the shown Session: never after sign-out or expiry.
      if (store.getState().session === updated) await saveSession(updated);
    });
  } catch {
    // The profile stays as it was.
  }
}

/** Fills the login card's list of other servers that still hold unfinished walks. */
export async function lookupOtherServers(shell: Shell, stillWanted: () => boolean = () => true): Promise<void> {
  let list: ReturnType<typeof otherServersWithWork>;
  try {
    list = otherServersWithWork(await loadAllStoredCaptures(), defaultApiUrl(), 'android');
  } catch {
    list = [];
  }
  if (stillWanted() && !shell.store.getState().session) shell.store.setState({ otherServers: list });
}

/** The login card's server buttons: sign-in and the reset mail go to this server. */
export function chooseLoginServer(shell: Shell, url: string): void {
  shell.store.setState({ serverUrl: url });
}

/**
 * The open walk found at start-up opens on the capture screen, once. It stays pending until `run`
 * admits the reopen: another action holding the lock must not lose it (the caller asks again when
 * that action has ended).
 */
export function reopenPendingWalk(shell: Shell): Promise<void> {
  const walk = shell.flags.pendingReopen;
  if (!walk) return Promise.resolve();
  return run(shell, LABEL.openWalk, () => {
    if (shell.flags.pendingReopen !== walk) return;
    shell.flags.pendingReopen = null;
    return reopen(shell, walk);
  });
}
