// The shell's state, kept outside React so that every operation reads the current values after
// each wait: `shell.store.getState()` is the synchronous copy of the Session, the project list, the
// walk list and the current walk. `Main` draws from it through `useStore`.
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Capture, CaptureSource, PlanPoint, ProjectId } from '../../core/capture';
import type { Floorplan, Project, Recording } from '../../core/types';
import { canCreateRecording } from '../../core/roles';
import { activeProjects } from '../../core/serverState';
import type { Session } from '../../core/session';
import { OscClient, type CameraInfo } from '../camera/oscClient';
import { defaultApiUrl, withoutTrailingSlash } from './format';
import { needsOwnServer } from './servers';
import type { BatchProgress, ConnectionKind, FreeableWalk, OtherServerWork } from './types';

/** "manage" the projects tab, "projects" the recording tab, "settings" the account tab. */
export type ShellTab = 'manage' | 'projects' | 'settings' | 'capture';

export interface ShellState {
  session: Session | null;
  booting: boolean;
  serverUrl: string;
  loginEmail: string;
  loginPassword: string;
  projects: Project[];
  captures: Capture[];
  currentCapture: Capture | null;
  serverWalks: Recording[];
  walksLoading: boolean;
  walksFailed: boolean;
  activeProject: Project | null;
  selectedPlan: Floorplan | null;
  routeOverlayVerified: boolean;
  startPoint: PlanPoint | null;
  chosenSource: CaptureSource;
  cameraInfo: CameraInfo | null;
  busyLabel: string;
  busyProgress: number;
  errorMessage: string;
  notice: string;
  tab: ShellTab;
  projectsTabBusy: boolean;
  projectsTabProjectId: ProjectId | null;
  detailsOpen: boolean;
  editingPhotoId: string | null;
  diagnostics: boolean;
  batchProgress: BatchProgress | null;
  /** null before a search. */
  freeable: FreeableWalk[] | null;
  zoom: number;
  planBoxWidth: number;
  planSurfaceSize: { width: number; height: number };
  clockNow: number;
  recoveryUrl: string;
  connection: ConnectionKind;
  otherServers: OtherServerWork[];
  canProcess: boolean;
  recordingId: string | null;
  noteId: string | number | null;
  issueListProject: Project | null;
  localViewerCapture: Capture | null;
  auditCapture: Capture | null;
}

/** Values that do not redraw the screen. */
export interface ShellFlags {
  projectRequestGeneration: number;
  openProjectGeneration: number;
  busyLock: boolean;
  batchRunning: boolean;
  /** Infinite while the photo picker is open. */
  pickerClosedAt: number;
  lastTab: Exclude<ShellTab, 'capture'>;
  pendingReopen: Capture | null;
  connectionCheckRunning: boolean;
  /** Tail of the writes of the stored Session, so that they land in call order. */
  sessionWrites: Promise<void>;
  /** The finish step's handle on the server's processing of the current walk, while one is mounted. */
  serverProcessing: { retry(): Promise<void> } | null;
}

export type ShellStore = StoreApi<ShellState>;

export interface Shell {
  store: ShellStore;
  flags: ShellFlags;
  /** The only camera client of the app. */
  cameraClient: OscClient;
}

export function initialShellState(now: number = Date.now()): ShellState {
  return {
    session: null,
    booting: true,
    serverUrl: defaultApiUrl(),
    loginEmail: '',
    loginPassword: '',
    projects: [],
    captures: [],
    currentCapture: null,
    serverWalks: [],
    walksLoading: false,
    walksFailed: false,
    activeProject: null,
    selectedPlan: null,
    routeOverlayVerified: false,
    startPoint: null,
    chosenSource: 'insta360',
    cameraInfo: null,
    busyLabel: '',
    busyProgress: 0,
    errorMessage: '',
    notice: '',
    tab: 'manage',
    projectsTabBusy: false,
    projectsTabProjectId: null,
    detailsOpen: false,
    editingPhotoId: null,
    diagnostics: false,
    batchProgress: null,
    freeable: null,
    zoom: 1,
    planBoxWidth: 0,
    planSurfaceSize: { width: 1, height: 1 },
    clockNow: now,
    recoveryUrl: '',
    connection: 'offline',
    otherServers: [],
    canProcess: false,
    recordingId: null,
    noteId: null,
    issueListProject: null,
    localViewerCapture: null,
    auditCapture: null,
  };
}

export function createShell(options: { cameraClient?: OscClient; state?: Partial<ShellState> } = {}): Shell {
  return {
    store: createStore<ShellState>()(() => ({ ...initialShellState(), ...options.state })),
    flags: {
      projectRequestGeneration: 0,
      openProjectGeneration: 0,
      busyLock: false,
      batchRunning: false,
      pickerClosedAt: 0,
      lastTab: 'manage',
      pendingReopen: null,
      connectionCheckRunning: false,
      sessionWrites: Promise.resolve(),
      serverProcessing: null,
    },
    cameraClient: options.cameraClient ?? new OscClient(),
  };
}

export function replaceProjects(shell: Shell, list: Project[]): void {
  shell.store.setState({ projects: list });
}

export function replaceCaptures(shell: Shell, list: Capture[]): void {
  shell.store.setState({ captures: list });
}

export function setCurrentCapture(shell: Shell, capture: Capture | null): void {
  shell.store.setState({ currentCapture: capture });
}

/** A walk is open while the current walk exists and is not stopped. */
export function isOpenWalk(capture: Capture | null | undefined): capture is Capture {
  return !!capture && capture.phase !== 'stopped';
}

export function walkActive(state: Pick<ShellState, 'currentCapture'>): boolean {
  return isOpenWalk(state.currentCapture);
}

/** Signed in to another server than the built-in one: the walks that still need it; else 0. */
export function ownServerWalks(state: Pick<ShellState, 'session' | 'captures'>, platform: string): number {
  if (!state.session || withoutTrailingSlash(state.session.api) === defaultApiUrl()) return 0;
  return state.captures.filter((capture) => needsOwnServer(capture, platform)).length;
}

/** Some active project lets the user record: the recording tab exists only then. */
export function canRecordAnywhere(state: Pick<ShellState, 'projects'>): boolean {
  return activeProjects(state.projects).some((project) => canCreateRecording(project.my_role));
}

/** The project last opened for recording lets the user record. */
export function canRecord(state: Pick<ShellState, 'activeProject'>): boolean {
  return !!state.activeProject && canCreateRecording(state.activeProject.my_role);
}
