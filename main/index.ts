// The host's start-up: configuration, identity, the single-instance lock, the one window with its menu
// and policies, the event rules that end or pause a session, and every bridge operation. The page is
// loaded last, so its first call always finds its operation registered.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppInfo } from '../common/desk';
import { applicationName, settings } from '../common/settings';
import { BridgeHost, type HostOperations } from './bridge-host';
import { clipboardOperations } from './clipboard';
import { HostState } from './host-state';
import { controlParts, handOffFocus, type ControlParts } from './input';
import { fileOperations, type FileOperations } from './selected-file';
import { KeyStore } from './key-store';
import { PointingHost } from './pointing';
import { createSwitch } from './language-key';
import type {
  AppEvents,
  Display,
  DisplayMetric,
  MenuItem,
  Platform,
  WindowEvents,
  WindowOptions,
} from './platform';
import { ViewerWindow } from './viewer-window';

export interface HostConfig {
  endpoint: string;
  role: string;
  version: string;
}

export interface Host {
  readonly config: HostConfig;
  readonly staff: boolean;
  /** The application name: also the window's title and the first macOS menu's label. */
  readonly name: string;
  /** The page's file address as the host loads it; the trust rule uses the window's own form of it. */
  readonly pageUrl: string;
  readonly userDataPath: string;
  readonly state: HostState;
  readonly viewer: ViewerWindow;
  readonly control: ControlParts;
  readonly files: FileOperations;
  readonly keys: KeyStore;
  readonly bridge: BridgeHost;
  info(): AppInfo;
}

export const WINDOW_SIZE = { width: 892, height: 620, minWidth: 808, minHeight: 574 } as const;
export const WINDOW_BACKGROUND = '#f8fbff';

/** Metrics of the captured display whose change replaces what the trainee shares. */
const CAPTURE_METRICS: readonly DisplayMetric[] = ['bounds', 'scaleFactor', 'rotation'];

export function readConfig(platform: Platform): HostConfig {
  const file = path.join(platform.appPath, 'config.json');
  const parsed: unknown = JSON.parse(platform.readText(file));
  const config = parsed as Partial<Record<keyof HostConfig, unknown>> | null;
  if (
    !config ||
    typeof config !== 'object' ||
    typeof config.endpoint !== 'string' ||
    typeof config.role !== 'string' ||
    typeof config.version !== 'string'
  ) {
    throw new Error(`${file}: endpoint, role and version must be texts`);
  }
  return { endpoint: config.endpoint, role: config.role, version: config.version };
}

export function pageAddress(platform: Platform): string {
  return pathToFileURL(path.join(platform.appPath, 'ui', 'index.html')).href;
}

/** The edition's own id: its user-data folder's name, and the installers' application id. */
export function editionId(role: string): string {
  return `${settings.reverseDomain}.remote.${role}`;
}

export function userDataFolder(platform: Platform, role: string): string {
  return path.join(platform.appDataPath, editionId(role));
}

export function macMenu(name: string): MenuItem[] {
  return [
    { label: name, submenu: [{ role: 'about' }, { role: 'hide' }, { role: 'quit' }] },
    {
      label: '편집',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    { role: 'windowMenu' },
  ];
}

export async function startHost(platform: Platform): Promise<Host | null> {
  const config = readConfig(platform);
  const staff = config.role === 'staff';
  const name = applicationName(staff);
  const pageUrl = pageAddress(platform);
  const userDataPath = userDataFolder(platform, config.role);

  platform.setName(name);
  platform.setAppUserModelId?.(editionId(config.role));
  // The platform refuses a user-data folder that does not exist yet, as on the very first start.
  platform.makeFolder(userDataPath);
  platform.setUserDataPath(userDataPath);

  if (!platform.requestSingleInstanceLock()) {
    // The running instance hears of this start through its own second-instance rule.
    platform.quit();
    return null;
  }
  await platform.whenReady();

  const state = new HostState({ platform, staff });
  const viewer = new ViewerWindow({
    platform,
    state,
    startControl: (valid) => control.startControl(valid),
  });
  const control = controlParts({ platform, state, validCapture: () => viewer.validCapture() });
  const { gate } = control;
  const files = fileOperations({
    platform,
    staff,
    state: {
      get active() {
        return state.active;
      },
      get deadline() {
        return viewer.sessionEnds;
      },
      get pickingFile() {
        return gate.pickingFile;
      },
      set pickingFile(open: boolean) {
        gate.pickingFile = open;
      },
    },
    window: () => state.window(),
    validCapture: () => viewer.validCapture(),
    releaseMouse: () => gate.injector?.release(),
    controlEnabled: () => gate.session?.state === 'enabled',
    windowFocused: () => state.window()?.isFocused() ?? false,
    blurWindow: () => handOffFocus(platform, state.window()),
    userDataPath,
  });
  // Reset in this order: the file job first, then input, then the capture and the window's shape.
  state.register({ reset: () => files.cancelAll() });
  state.register(gate);
  state.register(viewer);
  const pointing = new PointingHost({
    clock: platform,
    primary: () => platform.getPrimaryDisplay(),
    open: (display) => platform.openPointerOverlay(display),
    sharing: () => viewer.traineeSharing() && !gate.heldByPage,
  });
  state.register(pointing);
  const keys = new KeyStore({ platform, staff, userDataPath, window: () => state.window() });
  const bridge = new BridgeHost({ platform, pageUrl, window: () => state.window() });
  const switchLanguage = createSwitch({ platform });
  const clipboard = clipboardOperations({
    platform,
    staff,
    live: () => viewer.sessionRunning() && state.window() !== null && (staff || viewer.validCapture()),
    guard: () => state.guard,
  });

  const options: WindowOptions = {
    title: name,
    ...WINDOW_SIZE,
    backgroundColor: WINDOW_BACKGROUND,
    devTools: !platform.packaged,
  };
  const page: PageLife = { shown: false, committed: (url) => bridge.pageLoaded(url) };
  const win = platform.createWindow(options, windowRules(platform, state, viewer, page));
  state.win = win;

  platform.setApplicationMenu(platform.platform === 'darwin' ? macMenu(name) : null);
  win.pinToPage();
  platform.onAppEvents(appRules(platform, state, viewer, control, page));

  platform.setPermissionPolicy(
    (request) =>
      state.window() !== null &&
      request.caller.fromWindow === true &&
      request.permission === 'display-capture' &&
      !staff &&
      viewer.requestOpen(),
  );
  platform.setDisplayMediaHandler((request) => viewer.requestDisplayMedia(request));

  const info = (): AppInfo => ({
    endpoint: config.endpoint,
    role: config.role,
    version: config.version,
    platform: platform.platform,
    os: platform.platform === 'darwin' ? 'macOS' : platform.platform === 'linux' ? 'Linux' : 'Windows',
    ...(staff ? { keyStore: platform.encryptionAvailable() } : { pointer: pointing.available() }),
  });
  const operations: HostOperations = {
    ...control.operations,
    ...files.operations,
    ...clipboard,
    info,
    fullscreen: (enabled) => viewer.fullscreen(enabled),
    mode: (mode) => viewer.mode(mode),
    zoom: (percent) => viewer.zoom(percent),
    pointer: (message) => pointing.handle(message),
    hold: (held) => {
      // A hold takes what the pointer shows off the screen too.
      if (held === true) pointing.revoke();
      return control.operations.hold(held);
    },
    barSize: (extra) => viewer.barSize(extra),
    // Refused calls never reach the switch, so they do not count towards its debounce.
    switchLanguage: () => control.acceptsInput() && state.window()?.isFocused() !== true && switchLanguage(),
    select: (scope) => viewer.select(scope),
    revoke: () => {
      state.revoke();
    },
    vault: (action, key) => keys.vault(action, key),
    loadKey: () => keys.loadKey(),
    about: () => keys.about(),
    admin: () => keys.admin(),
    copy: (code) => keys.copy(code),
  };
  bridge.register(operations, control.input);

  await win.load(pageUrl);
  return { config, staff, name, pageUrl, userDataPath, state, viewer, control, files, keys, bridge, info };
}

/** What the window rules and the application rules share about the page. */
interface PageLife {
  /** The window has been shown once the page was first ready. */
  shown: boolean;
  committed(url: string): void;
}

function windowRules(
  platform: Platform,
  state: HostState,
  viewer: ViewerWindow,
  page: PageLife,
): WindowEvents {
  const traineeSession = (): boolean => viewer.traineeSharing();
  return {
    readyToShow() {
      if (page.shown) return;
      page.shown = true;
      state.window()?.show();
    },
    committed(url: string) {
      page.committed(url);
    },
    pageGone() {
      state.reset();
      platform.quit();
    },
    unresponsive() {
      // The notice waits for the page; the host is idle at once.
      state.interrupt('offline');
    },
    closed() {
      state.reset();
      state.win = null;
    },
    minimized() {
      if (!traineeSession()) return;
      state.interrupt('ended');
      state.window()?.restore();
    },
    hidden() {
      // macOS also reports a window that is only covered, on another desktop or dark with the display
      // asleep; such a window is still on screen, and the session goes on.
      if (traineeSession() && state.window()?.isVisible() !== true) state.interrupt('ended');
    },
    enterFullScreen() {
      viewer.fullScreenChanged();
    },
    leaveFullScreen() {
      viewer.fullScreenChanged();
    },
  };
}

function appRules(
  platform: Platform,
  state: HostState,
  viewer: ViewerWindow,
  control: ControlParts,
  page: PageLife,
): AppEvents {
  const { capture } = viewer;
  const primaryMoved = (): boolean =>
    capture.displayId !== null && String(platform.getPrimaryDisplay().id) !== capture.displayId;
  return {
    secondInstance() {
      const win = state.window();
      // Before the page is first ready the window stays hidden; the ready rule shows it then.
      if (!win || !page.shown) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    allWindowsClosed() {
      platform.quit();
    },
    appHidden() {
      if (viewer.traineeSharing()) state.interrupt('ended');
    },
    suspend() {
      state.interrupt('offline');
    },
    lockScreen() {
      state.interrupt('offline');
    },
    displayMetricsChanged(display: Display, changed: DisplayMetric[]) {
      control.screensChanged();
      if (state.staff || capture.displayId === null) return;
      const captured =
        String(display.id) === capture.displayId &&
        changed.some((metric) => CAPTURE_METRICS.includes(metric));
      if (primaryMoved() || captured) state.interrupt('display');
    },
    displayAdded() {
      control.screensChanged();
      if (!state.staff && primaryMoved()) state.interrupt('display');
    },
    displayRemoved() {
      control.screensChanged();
      if (!state.staff && primaryMoved()) state.interrupt('display');
    },
  };
}
