// The platform seam over Electron: the product's own shell on Windows and macOS. Everything the host
// decides stays in the host; this file only translates Electron's objects and events.
//
// Bridge channels (the bridge script in preload.ts uses the same names):
//   `desk:<operation>`  ipcRenderer.invoke / ipcMain.handle, one per request-and-reply operation; the
//                       reply is an envelope { ok: true, value } or { ok: false, error } so the page sees
//                       the host's error text exactly (Electron rewrites the message of a thrown error).
//   `desk:input`        ipcRenderer.send / ipcMain.on, the one-way input message.
//   `desk:interrupt`    webContents.send, the interrupt notice (a reason text).
//   `desk:fullscreen`   webContents.send, the full-screen notice (a boolean).

import fs from 'node:fs';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  webContents,
  type WebContents,
  type DesktopCapturerSource,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebFrameMain,
} from 'electron';
import { channelOf, NOTICE_CHANNELS, replyTo, type BridgeReply } from '../../common/bridge-wire';
import { isClipboardText } from '../../common/rules';
import { startHost } from '../index';
import { FIELD_TRIALS } from '../field-trials';
import { freeSavePath } from '../save-name';
import type {
  AppEvents,
  BridgeHandler,
  BridgeListener,
  Caller,
  Display,
  DisplayMediaRequest,
  DisplayMetric,
  HostWindow,
  MenuItem,
  OpenDialogOptions,
  PermissionRequest,
  Platform,
  PointerOverlay,
  Rect,
  SaveDialogOptions,
  ScreenAccess,
  ScreenSource,
  WindowEvents,
  WindowOptions,
} from '../platform';
import { systemClock } from '../system-clock';
import { asForeignModule, FOREIGN_MODULE } from '../language-key';
import { loadNativePackage } from '../native-lookup';
import { protectedEncryption } from './key-protection';
import { desktopFunctions, handleOf, WindowsDesktop } from './windows-desktop';
import { ElectronPointerOverlay } from './pointer-window';
import { OpenOverlays } from '../pointer-overlays';

const METRICS: readonly DisplayMetric[] = ['bounds', 'workArea', 'scaleFactor', 'rotation'];
const UNKNOWN_CALLER: Caller = { fromWindow: false, mainFrame: false, url: '' };

function toDisplay(display: Electron.Display): Display {
  return {
    id: String(display.id),
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
    rotation: display.rotation,
  };
}

function frameCaller(frame: WebFrameMain | null | undefined, fromWindow: boolean): Caller {
  if (!frame) return UNKNOWN_CALLER;
  try {
    if (frame.detached) return UNKNOWN_CALLER;
    return { fromWindow, mainFrame: frame.parent === null, url: frame.url };
  } catch {
    // A frame that went away while being looked at is nobody's.
    return UNKNOWN_CALLER;
  }
}

function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    ...(item.label !== undefined ? { label: item.label } : {}),
    ...(item.role !== undefined ? { role: item.role as MenuItemConstructorOptions['role'] } : {}),
    ...(item.submenu ? { submenu: menuTemplate(item.submenu) } : {}),
  }));
}

const mac = process.platform === 'darwin';
const windows = process.platform === 'win32';

function loadNative(name: string): unknown {
  return loadNativePackage(
    {
      resourcesPath: app.isPackaged ? process.resourcesPath : app.getAppPath(),
      platform: process.platform,
      xDisplay: process.env.DISPLAY,
    },
    name,
  );
}

let desktop: WindowsDesktop | null | undefined;
/** Windows' compositor and window list, loaded at the first question; null where they cannot be reached. */
function windowsDesktop(): WindowsDesktop | null {
  if (desktop === undefined) {
    try {
      desktop = new WindowsDesktop(desktopFunctions(asForeignModule(loadNative(FOREIGN_MODULE))));
    } catch {
      desktop = null;
    }
  }
  return desktop;
}

class ElectronWindow implements HostWindow {
  /** Shown by the host: on macOS the window's own answer also turns false while it is merely covered. */
  private shown = false;
  private allWorkspaces = false;
  private extent = { width: 0, height: 0 };

  constructor(
    readonly win: BrowserWindow,
    private readonly events: WindowEvents,
  ) {
    this.measureFrame();
  }

  private get alive(): boolean {
    return !this.win.isDestroyed();
  }

  /**
   * The frame's share of the outer size, read while the window shows its frame (not in full screen).
   * Sizes, not bounds: on Windows the bounds of a minimized window are its restored place.
   */
  private measureFrame(): void {
    if (!this.alive || this.win.isFullScreen() || (mac && this.win.isSimpleFullScreen())) return;
    const [outerWidth, outerHeight] = this.win.getSize();
    const [contentWidth, contentHeight] = this.win.getContentSize();
    this.extent = {
      width: Math.max(0, outerWidth - contentWidth),
      height: Math.max(0, outerHeight - contentHeight),
    };
  }

  /** Windows: the compositor hides the window (another virtual desktop) though it counts as shown. */
  private cloaked(): boolean {
    return windows && (windowsDesktop()?.cloaked(handleOf(this.win.getNativeWindowHandle())) ?? false);
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    if (!this.alive) return false;
    // Covered, on another Space or with the display asleep the window is still on screen.
    if (mac) return this.shown && !this.win.isMinimized() && !app.isHidden();
    return this.win.isVisible() && !this.cloaked();
  }
  isMinimized(): boolean {
    return this.alive && this.win.isMinimized();
  }
  isMaximized(): boolean {
    return this.alive && this.win.isMaximized();
  }
  isAlwaysOnTop(): boolean {
    return this.alive && this.win.isAlwaysOnTop();
  }
  show(): void {
    if (!this.alive) return;
    this.shown = true;
    this.win.show();
  }
  focus(): void {
    if (this.alive) this.win.focus();
  }
  isFocused(): boolean {
    return this.alive && this.win.isFocused();
  }
  blur(): void {
    if (!this.alive) return;
    // Windows would give the keyboard to the next window down even when it is hidden from the trainee
    // (another virtual desktop, a suspended store app): give it to the first one in view instead.
    if (windows && windowsDesktop()?.handOff(handleOf(this.win.getNativeWindowHandle()))) return;
    this.win.blur();
  }
  restore(): void {
    if (this.alive) this.win.restore();
  }
  unmaximize(): void {
    if (this.alive) this.win.unmaximize();
  }
  setAlwaysOnTop(on: boolean): void {
    if (this.alive) this.win.setAlwaysOnTop(on, 'floating');
  }
  setVisibleOnAllWorkspaces(on: boolean): void {
    // Each switch changes the process type (and hides the Dock icon while on), so only real changes go through.
    if (!this.alive || !mac || this.allWorkspaces === on) return;
    this.allWorkspaces = on;
    this.win.setVisibleOnAllWorkspaces(on, { visibleOnFullScreen: on });
  }
  setMinimumSize(width: number, height: number): void {
    if (this.alive) this.win.setMinimumSize(width, height);
  }
  setResizable(on: boolean): void {
    if (this.alive) this.win.setResizable(on);
  }
  setMinimizable(on: boolean): void {
    if (this.alive) this.win.setMinimizable(on);
  }
  getBounds(): Rect {
    return this.alive ? this.win.getBounds() : { x: 0, y: 0, width: 0, height: 0 };
  }
  frameExtent(): { width: number; height: number } {
    this.measureFrame();
    return { ...this.extent };
  }
  setBounds(bounds: Rect): void {
    if (this.alive) this.win.setBounds(bounds);
  }
  isFullScreen(): boolean {
    return this.alive && this.win.isFullScreen();
  }
  setFullScreen(on: boolean): void {
    if (this.alive) this.win.setFullScreen(on);
  }
  isSimpleFullScreen(): boolean {
    return this.alive && process.platform === 'darwin' && this.win.isSimpleFullScreen();
  }
  setSimpleFullScreen(on: boolean): void {
    if (!this.alive || process.platform !== 'darwin') return;
    const before = this.win.isSimpleFullScreen();
    this.win.setSimpleFullScreen(on);
    // Simple full screen is the host's own switch; report it like the system's, so the page hears it.
    const after = this.win.isSimpleFullScreen();
    if (before === after) return;
    if (after) this.events.enterFullScreen();
    else this.events.leaveFullScreen();
  }
  pinToPage(): void {
    if (!this.alive) return;
    const contents = this.win.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
  }
  async load(pageUrl: string): Promise<void> {
    if (!this.alive) return;
    await this.win.loadURL(pageUrl).catch(() => undefined);
  }
  notify(kind: 'interrupt', reason: string): void;
  notify(kind: 'fullscreen', full: boolean): void;
  notify(kind: 'interrupt' | 'fullscreen', payload: string | boolean): void {
    if (!this.alive || this.win.webContents.isDestroyed()) return;
    this.win.webContents.send(NOTICE_CHANNELS[kind], payload);
  }
}

export interface ElectronPlatformOptions {
  /** The bundled bridge script; by default `main/preload.cjs` in the application's folder. */
  preload?: string;
}

export class ElectronPlatform implements Platform {
  readonly platform = process.platform;
  private host: ElectronWindow | null = null;
  private readonly sources = new Map<string, DesktopCapturerSource>();
  private readonly preload: string;
  private readonly overlays = new OpenOverlays();

  constructor(options: ElectronPlatformOptions = {}) {
    this.preload = options.preload ?? path.join(app.getAppPath(), 'main', 'preload.cjs');
  }

  get packaged(): boolean {
    return app.isPackaged;
  }
  get appPath(): string {
    return app.getAppPath();
  }
  get resourcesPath(): string {
    return app.isPackaged ? process.resourcesPath : app.getAppPath();
  }
  get appDataPath(): string {
    return app.getPath('appData');
  }
  get downloadsPath(): string {
    return app.getPath('downloads');
  }

  readText(file: string): string {
    return fs.readFileSync(file, 'utf8');
  }

  setName(name: string): void {
    app.setName(name);
  }
  setAppUserModelId(id: string): void {
    if (windows) app.setAppUserModelId(id);
  }
  makeFolder(folder: string): void {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  }
  setUserDataPath(folder: string): void {
    app.setPath('userData', folder);
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
  }
  quit(): void {
    app.quit();
  }

  /** The window's web contents, while the window lives. */
  private contents(): WebContents | null {
    const win = this.host?.win;
    return win && !win.isDestroyed() ? win.webContents : null;
  }

  createWindow(options: WindowOptions, events: WindowEvents): HostWindow {
    const win = new BrowserWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      // Sizes are the page's: the frame comes on top, as the page was laid out for these sizes.
      useContentSize: true,
      show: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: this.preload,
        sandbox: true,
        contextIsolation: true,
        webSecurity: true,
        nodeIntegration: false,
        backgroundThrottling: false,
        devTools: options.devTools,
      },
    });
    const host = new ElectronWindow(win, events);
    this.host = host;
    win.once('ready-to-show', () => events.readyToShow());
    win.webContents.on('did-navigate', (_event, url) => events.committed(url));
    win.webContents.on('render-process-gone', () => events.pageGone());
    win.on('unresponsive', () => events.unresponsive());
    win.on('closed', () => {
      // A pointer window left open would keep the application from hearing that its windows are gone.
      this.overlays.closeAll();
      events.closed();
    });
    win.on('minimize', () => events.minimized());
    win.on('hide', () => events.hidden());
    win.on('enter-full-screen', () => events.enterFullScreen());
    win.on('leave-full-screen', () => events.leaveFullScreen());
    return host;
  }

  setApplicationMenu(menu: MenuItem[] | null): void {
    Menu.setApplicationMenu(menu ? Menu.buildFromTemplate(menuTemplate(menu)) : null);
  }

  onAppEvents(events: AppEvents): void {
    app.on('second-instance', () => events.secondInstance());
    app.on('window-all-closed', () => events.allWindowsClosed());
    if (process.platform === 'darwin') {
      // Opening the running application again from Finder or the Dock starts nothing new on macOS.
      app.on('activate', () => events.secondInstance());
      // Hiding the application (Command-H) first resigns its activation; look once it has settled.
      app.on('did-resign-active', () => {
        setImmediate(() => {
          if (app.isHidden()) events.appHidden();
        });
      });
    }
    powerMonitor.on('suspend', () => events.suspend());
    powerMonitor.on('lock-screen', () => events.lockScreen());
    screen.on('display-metrics-changed', (_event, display, changed) =>
      events.displayMetricsChanged(
        toDisplay(display),
        changed.filter((metric): metric is DisplayMetric => METRICS.includes(metric as DisplayMetric)),
      ),
    );
    screen.on('display-added', (_event, display) => events.displayAdded(toDisplay(display)));
    screen.on('display-removed', (_event, display) => events.displayRemoved(toDisplay(display)));
  }

  setPermissionPolicy(decide: (request: PermissionRequest) => boolean): void {
    const ask = (
      contents: WebContents | null,
      permission: string,
      details: { isMainFrame: boolean; requestingUrl?: string },
    ): boolean => {
      const fromWindow = contents !== null && contents === this.contents();
      const caller: Caller = { fromWindow, mainFrame: details.isMainFrame, url: details.requestingUrl ?? '' };
      try {
        return decide({ caller, permission });
      } catch {
        return false;
      }
    };
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) =>
      callback(ask(contents, permission, details)),
    );
    session.defaultSession.setPermissionCheckHandler((contents, permission, _origin, details) =>
      ask(contents, permission, details),
    );
  }

  setDisplayMediaHandler(handle: (request: DisplayMediaRequest) => Promise<ScreenSource | null>): void {
    session.defaultSession.setDisplayMediaRequestHandler(
      (request, callback) => {
        const frame = request.frame;
        const fromWindow = frame !== null && webContents.fromFrame(frame) === this.contents();
        const asked: DisplayMediaRequest = {
          caller: frameCaller(frame, fromWindow),
          video: request.videoRequested,
          audio: request.audioRequested,
        };
        void handle(asked)
          .catch(() => null)
          .then((chosen) => {
            const source = chosen ? this.sources.get(chosen.id) : undefined;
            try {
              // The page gets the screen as video and never any audio.
              callback(source ? { video: source } : null);
            } catch {
              // The requesting frame is gone; there is nobody left to answer.
            }
          });
      },
      { useSystemPicker: false },
    );
  }

  getPrimaryDisplay(): Display {
    return toDisplay(screen.getPrimaryDisplay());
  }
  getAllDisplays(): Display[] {
    return screen.getAllDisplays().map(toDisplay);
  }
  getDisplayMatching(rect: Rect): Display {
    return toDisplay(screen.getDisplayMatching(rect));
  }
  async listScreenSources(): Promise<ScreenSource[]> {
    const listed = await desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
    });
    this.sources.clear();
    for (const source of listed) this.sources.set(source.id, source);
    return listed.map((source) => ({ id: source.id, displayId: source.display_id ?? '' }));
  }

  screenAccess(): ScreenAccess {
    return process.platform === 'darwin' ? systemPreferences.getMediaAccessStatus('screen') : 'granted';
  }

  deactivate(): void {
    // NSApplication's own `deactivate`, reached through the responder chain: the next application in
    // line becomes active and takes the keyboard, and no window of this one is hidden.
    if (process.platform === 'darwin') Menu.sendActionToFirstResponder('deactivate');
  }

  registerShortcut(accelerator: string, run: () => void): boolean {
    try {
      return globalShortcut.register(accelerator, run);
    } catch {
      return false;
    }
  }
  unregisterAllShortcuts(): void {
    globalShortcut.unregisterAll();
  }

  private callerOf(event: IpcMainEvent | IpcMainInvokeEvent): Caller {
    const contents = this.contents();
    let frame: WebFrameMain | null = null;
    try {
      frame = event.senderFrame;
    } catch {
      frame = null;
    }
    return frameCaller(frame, contents !== null && event.sender === contents);
  }

  handle(operation: string, handler: BridgeHandler): void {
    ipcMain.handle(channelOf(operation), (event, ...args: unknown[]): Promise<BridgeReply> =>
      replyTo(() => handler(this.callerOf(event), args)),
    );
  }

  listen(message: string, listener: BridgeListener): void {
    ipcMain.on(channelOf(message), (event, payload: unknown) => {
      try {
        listener(this.callerOf(event), [payload]);
      } catch {
        // One-way: nothing goes back to the page.
      }
    });
  }

  private browserWindow(window: HostWindow): BrowserWindow | null {
    return window instanceof ElectronWindow && !window.win.isDestroyed() ? window.win : null;
  }

  // Electron cannot close a dialog it opened, so `closed` goes unused here: the dialog stays until the
  // user closes it, and the file job that ended meanwhile refuses its answer.
  async showOpenDialog(window: HostWindow, options: OpenDialogOptions): Promise<string | null> {
    const settings: Electron.OpenDialogOptions = {
      title: options.title,
      buttonLabel: options.buttonLabel,
      filters: options.filters,
      defaultPath: options.defaultPath,
      properties: ['openFile', 'dontAddToRecent'],
    };
    const parent = this.browserWindow(window);
    const answer = parent
      ? await dialog.showOpenDialog(parent, settings)
      : await dialog.showOpenDialog(settings);
    return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0];
  }

  async showSaveDialog(window: HostWindow, options: SaveDialogOptions): Promise<string | null> {
    const settings: Electron.SaveDialogOptions = {
      title: options.title,
      buttonLabel: options.buttonLabel,
      defaultPath: freeSavePath(options.defaultPath, (candidate) => fs.existsSync(candidate)),
      // The host never replaces a file (an existing name is answered as such), so nothing asks to.
      // Windows and macOS still ask on their own.
      properties: ['createDirectory', 'dontAddToRecent'],
    };
    const parent = this.browserWindow(window);
    const answer = parent
      ? await dialog.showSaveDialog(parent, settings)
      : await dialog.showSaveDialog(settings);
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  }

  async writeClipboardText(text: string): Promise<boolean> {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
  async readClipboardText(): Promise<string | null> {
    try {
      // A clipboard that holds only an image or files has no text to give.
      if (!(await clipboard.has('text/plain'))) return null;
      const text = await clipboard.readText();
      return text !== '' && isClipboardText(text) ? text : null;
    } catch {
      return null;
    }
  }
  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }
  openPath(file: string): Promise<string> {
    return shell.openPath(file);
  }

  encryptionAvailable(): boolean {
    return protectedEncryption(safeStorage, process.platform);
  }
  encryptString(text: string): Uint8Array {
    return new Uint8Array(safeStorage.encryptString(text));
  }
  decryptString(data: Uint8Array): string {
    return safeStorage.decryptString(Buffer.from(data));
  }

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    return process.platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(prompt) : true;
  }

  loadNativeModule(name: string): unknown {
    return loadNative(name);
  }

  openPointerOverlay(display: Display): PointerOverlay | null {
    let overlay: ElectronPointerOverlay;
    try {
      overlay = new ElectronPointerOverlay(display);
    } catch {
      return null;
    }
    return this.overlays.add(overlay);
  }

  readonly now = systemClock.now;
  readonly setTimeout = systemClock.setTimeout;
  readonly clearTimeout = systemClock.clearTimeout;
  readonly setInterval = systemClock.setInterval;
  readonly clearInterval = systemClock.clearInterval;
}

// Read by Chromium when the app becomes ready, so set before anything waits for that.
app.commandLine.appendSwitch('force-fieldtrials', FIELD_TRIALS);

startHost(new ElectronPlatform()).catch((error: unknown) => {
  // Without its configuration the application cannot run; say so once and leave.
  dialog.showErrorBox(app.getName(), error instanceof Error ? error.message : String(error));
  app.exit(1);
});
