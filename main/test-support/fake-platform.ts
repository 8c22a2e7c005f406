// An in-memory platform for host tests: one window with its states, changeable displays and screen
// sources, shortcuts, dialogs, clipboard, a reversible stand-in for protected encryption, and a clock
// whose timers run only when the test advances it. Every call is logged in order.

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
  PointerScene,
  Rect,
  SaveDialogOptions,
  ScreenAccess,
  ScreenSource,
  WindowEvents,
  WindowOptions,
} from '../platform';

export interface FakePlatformOptions {
  platform?: string;
  packaged?: boolean;
  appPath?: string;
  resourcesPath?: string;
  appDataPath?: string;
  downloadsPath?: string;
  /** Files that `readText` answers, by path. */
  files?: Record<string, string>;
  /** False: another instance of the edition holds the lock. */
  lockAvailable?: boolean;
  displays?: Display[];
  primaryId?: string;
  /** Screen sources; by default one per display. */
  sources?: ScreenSource[];
  encryption?: boolean;
  /** Start of the fake wall clock, ms. */
  now?: number;
}

export function display(id: string, x = 0, y = 0, width = 1920, height = 1080): Display {
  return {
    id,
    bounds: { x, y, width, height },
    workArea: { x, y: y + 25, width, height: height - 65 },
    scaleFactor: 1,
    rotation: 0,
  };
}

interface Timer {
  id: number;
  at: number;
  every: number | null;
  run: () => void;
}

export type FakeNotice = { kind: 'interrupt'; payload: string } | { kind: 'fullscreen'; payload: boolean };

export class FakeWindow implements HostWindow {
  destroyed = false;
  visible = false;
  minimized = false;
  maximized = false;
  alwaysOnTop = false;
  onAllWorkspaces = false;
  fullScreen = false;
  simpleFullScreen = false;
  focused = false;
  resizable = true;
  minimizable = true;
  pinned = false;
  minimumSize: { width: number; height: number };
  bounds: Rect;
  loadedUrl: string | null = null;
  /** The address the window reports for the loaded page; by default exactly the address loaded. */
  reportedUrl: string | null = null;
  /** What the frame adds to the content size; none by default. */
  frame = { width: 0, height: 0 };
  /**
   * As on macOS: leaving the system's full screen completes only at `finishFullScreenTransition`, and
   * until then the window reports full screen and ignores new bounds.
   */
  asyncFullScreen = false;
  private leavingFullScreen = false;
  notices: FakeNotice[] = [];
  /** Window calls in order, and the application's `deactivate`, for tests of the order of steps. */
  calls: string[] = [];
  /** When set, switching full screen (system or simple) throws it. */
  fullScreenError: Error | null = null;
  /** Runs as each notice leaves, so a test can look at the host at that moment. */
  onNotice: ((notice: FakeNotice) => void) | null = null;

  constructor(
    readonly options: WindowOptions,
    readonly events: WindowEvents,
    private readonly platform: FakePlatform,
  ) {
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
    this.bounds = { x: 100, y: 100, width: options.width, height: options.height };
  }

  private record(call: string): boolean {
    this.calls.push(call);
    return !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }
  isAlwaysOnTop(): boolean {
    return !this.destroyed && this.alwaysOnTop;
  }
  show(): void {
    if (this.record('show')) {
      this.visible = true;
      this.focused = true;
    }
  }
  focus(): void {
    if (this.record('focus')) this.focused = true;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  blur(): void {
    if (this.record('blur')) this.focused = false;
  }
  restore(): void {
    if (this.record('restore')) {
      this.minimized = false;
      this.maximized = false;
    }
  }
  unmaximize(): void {
    if (this.record('unmaximize')) this.maximized = false;
  }
  setAlwaysOnTop(on: boolean): void {
    if (this.record(`setAlwaysOnTop:${on}`)) this.alwaysOnTop = on;
  }
  setVisibleOnAllWorkspaces(on: boolean): void {
    if (this.record(`setVisibleOnAllWorkspaces:${on}`)) this.onAllWorkspaces = on;
  }
  setMinimumSize(width: number, height: number): void {
    if (this.record(`setMinimumSize:${width}x${height}`)) this.minimumSize = { width, height };
  }
  setResizable(on: boolean): void {
    if (!this.record(`setResizable:${on}`) || this.resizable === on) return;
    // As Windows and Linux do it: a window made fixed keeps its size constraints aside and gets them
    // back when it becomes resizable again, replacing any set in between.
    if (this.platform.platform !== 'darwin') {
      if (!on) this.savedMinimum = { ...this.minimumSize };
      else if (this.savedMinimum) this.minimumSize = this.savedMinimum;
    }
    this.resizable = on;
  }
  private savedMinimum: { width: number; height: number } | null = null;
  setMinimizable(on: boolean): void {
    if (this.record(`setMinimizable:${on}`)) this.minimizable = on;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    if (!this.record('setBounds')) return;
    if (this.asyncFullScreen && this.fullScreen) return;
    this.bounds = { ...bounds };
  }
  frameExtent(): { width: number; height: number } {
    return { ...this.frame };
  }
  isFullScreen(): boolean {
    return !this.destroyed && this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    if (!this.record(`setFullScreen:${on}`)) return;
    if (this.fullScreenError) throw this.fullScreenError;
    if (this.asyncFullScreen && this.fullScreen && !on) {
      this.leavingFullScreen = true;
      return;
    }
    this.switchFull(() => (this.fullScreen = on));
  }
  /** Ends a pending exit from the system's full screen, as macOS does once its animation is over. */
  finishFullScreenTransition(): void {
    if (!this.leavingFullScreen) throw new Error('no full-screen transition under way');
    this.leavingFullScreen = false;
    this.switchFull(() => (this.fullScreen = false));
  }
  isSimpleFullScreen(): boolean {
    return !this.destroyed && this.platform.platform === 'darwin' && this.simpleFullScreen;
  }
  setSimpleFullScreen(on: boolean): void {
    if (!this.record(`setSimpleFullScreen:${on}`) || this.platform.platform !== 'darwin') return;
    if (this.fullScreenError) throw this.fullScreenError;
    this.switchFull(() => (this.simpleFullScreen = on));
  }
  pinToPage(): void {
    this.platform.log.push('pinToPage');
    if (this.record('pinToPage')) this.pinned = true;
  }
  async load(pageUrl: string): Promise<void> {
    this.platform.log.push('load');
    if (!this.record('load')) return;
    this.loadedUrl = pageUrl;
    this.events.committed?.(this.reportedUrl ?? pageUrl);
  }
  notify(kind: 'interrupt', reason: string): void;
  notify(kind: 'fullscreen', full: boolean): void;
  notify(kind: 'interrupt' | 'fullscreen', payload: string | boolean): void {
    if (this.destroyed) return;
    const notice = { kind, payload } as FakeNotice;
    this.notices.push(notice);
    this.onNotice?.(notice);
  }

  /** Switches a full-screen flag and raises the window's event as a shell does once the switch is made. */
  private switchFull(change: () => void): void {
    const before = this.fullScreen || this.simpleFullScreen;
    change();
    const after = this.fullScreen || this.simpleFullScreen;
    if (before === after) return;
    if (after) this.events.enterFullScreen();
    else this.events.leaveFullScreen();
  }

  // What the user or the system does to the window.

  /** The system covered the window, moved it to another desktop, or the display went to sleep. */
  occlude(): void {
    this.events.hidden();
  }
  /** The page showed for the first time (or again). */
  readyToShow(): void {
    this.events.readyToShow();
  }
  minimize(): void {
    this.minimized = true;
    this.events.minimized();
  }
  hide(): void {
    this.visible = false;
    this.events.hidden();
  }
  /** The user's own full-screen control (the system's full screen). */
  userFullScreen(on: boolean): void {
    this.switchFull(() => (this.fullScreen = on));
  }
  close(): void {
    this.destroyed = true;
    this.events.closed();
  }
  crash(): void {
    this.events.pageGone();
  }
  hang(): void {
    this.events.unresponsive();
  }
}

/** A scene with only the given parts; the rest empty. */
export function pointerScene(parts: Partial<PointerScene> = {}): PointerScene {
  return { marker: null, ripples: [], strokes: [], ...parts };
}

/** The pointer's window as a record: every scene drawn, in order, and whether it was closed. */
export class FakePointerOverlay implements PointerOverlay {
  readonly scenes: PointerScene[] = [];
  closed = false;
  /** Scenes drawn after `close`, which a real window would never show. */
  drawsAfterClose = 0;

  constructor(readonly display: Display) {}

  draw(scene: PointerScene): void {
    if (this.closed) {
      this.drawsAfterClose += 1;
      return;
    }
    this.scenes.push(structuredClone(scene));
  }
  close(): void {
    this.closed = true;
  }
  /** The scene on screen now: the last one drawn before closing, null before any or once closed. */
  get showing(): PointerScene | null {
    return this.closed ? null : (this.scenes.at(-1) ?? null);
  }
}

export class FakePlatform implements Platform {
  readonly platform: string;
  readonly packaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly appDataPath: string;
  readonly downloadsPath: string;

  /** Platform calls in order (bridge registrations as `handle:name` and `listen:name`). */
  readonly log: string[] = [];
  files: Record<string, string>;
  lockAvailable: boolean;
  name: string | null = null;
  userDataPath: string | null = null;
  /** Folders made, in order. */
  folders: string[] = [];
  /** The system's answer about screen recording. */
  screenAccessAnswer: ScreenAccess = 'granted';
  quitCount = 0;
  menu: MenuItem[] | null | undefined = undefined;
  windows: FakeWindow[] = [];
  appEvents: AppEvents | null = null;
  permissionPolicy: ((request: PermissionRequest) => boolean) | null = null;
  displayMediaHandler: ((request: DisplayMediaRequest) => Promise<ScreenSource | null>) | null = null;

  displays: Display[];
  primaryId: string;
  sources: ScreenSource[];
  /** When set, `listScreenSources` waits until `releaseSources` (or fails with `sourcesError`). */
  holdSources = false;
  sourcesError: Error | null = null;
  private waitingSources: (() => void)[] = [];
  sourceListings = 0;

  shortcuts = new Map<string, () => void>();
  /** False: another application holds every combination. */
  shortcutsAvailable = true;

  handlers = new Map<string, BridgeHandler>();
  listeners = new Map<string, BridgeListener>();

  /** Answers of the next open and save dialogs, in order; an empty queue answers "cancelled". */
  openAnswers: (string | null)[] = [];
  saveAnswers: (string | null)[] = [];
  openDialogs: { window: HostWindow; options: OpenDialogOptions }[] = [];
  saveDialogs: { window: HostWindow; options: SaveDialogOptions }[] = [];
  /** The clipboard's text; null: it holds something other than text, or nothing. */
  clipboard: string | null = '';
  /** False: the system refuses the next writes (another application holds the clipboard, say). */
  clipboardWritable = true;
  clipboardReads = 0;
  externalOpened: string[] = [];
  externalError: Error | null = null;
  pathsOpened: string[] = [];
  /** The system's answer to `openPath`: "" when the document opened. */
  openPathAnswer = '';

  encryption: boolean;
  accessibilityTrusted = true;
  accessibilityPrompts = 0;
  nativeModules = new Map<string, unknown>();
  /** False: this system cannot show the pointer's window (`openPointerOverlay` answers null). */
  pointerOverlayAvailable = true;
  /** Every pointer window opened, in order. */
  pointerOverlays: FakePointerOverlay[] = [];

  time: number;
  private timers: Timer[] = [];
  private nextTimer = 1;

  constructor(options: FakePlatformOptions = {}) {
    this.platform = options.platform ?? 'win32';
    this.packaged = options.packaged ?? false;
    this.appPath = options.appPath ?? '/opt/mireva';
    this.resourcesPath = options.resourcesPath ?? (this.packaged ? '/opt/mireva/resources' : this.appPath);
    this.appDataPath = options.appDataPath ?? '/home/user/.config';
    this.downloadsPath = options.downloadsPath ?? '/home/user/Downloads';
    this.files = { ...(options.files ?? {}) };
    this.lockAvailable = options.lockAvailable ?? true;
    this.displays = (options.displays ?? [display('1')]).map(cloneDisplay);
    this.primaryId = options.primaryId ?? this.displays[0].id;
    this.sources = options.sources ?? this.displays.map((d, i) => ({ id: `screen:${i}:0`, displayId: d.id }));
    this.encryption = options.encryption ?? true;
    this.time = options.now ?? 1_700_000_000_000;
  }

  /** The one window the host created. */
  get window(): FakeWindow {
    const win = this.windows[0];
    if (!win) throw new Error('no window was created');
    return win;
  }

  readText(file: string): string {
    this.log.push('readText');
    const text = this.files[file];
    if (text === undefined) throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
    return text;
  }

  setName(name: string): void {
    this.log.push('setName');
    this.name = name;
  }
  appUserModelId: string | null = null;
  setAppUserModelId(id: string): void {
    this.log.push('setAppUserModelId');
    this.appUserModelId = id;
  }
  makeFolder(folder: string): void {
    this.log.push('makeFolder');
    this.folders.push(folder);
  }
  setUserDataPath(folder: string): void {
    this.log.push('setUserDataPath');
    this.userDataPath = folder;
  }
  requestSingleInstanceLock(): boolean {
    this.log.push('requestSingleInstanceLock');
    return this.lockAvailable;
  }
  async whenReady(): Promise<void> {
    this.log.push('whenReady');
  }
  quit(): void {
    this.log.push('quit');
    this.quitCount += 1;
  }

  /** Runs on the window as it is created, before the host loads anything into it. */
  windowSetup: ((win: FakeWindow) => void) | null = null;

  createWindow(options: WindowOptions, events: WindowEvents): HostWindow {
    this.log.push('createWindow');
    const win = new FakeWindow(options, events, this);
    this.windows.push(win);
    this.windowSetup?.(win);
    return win;
  }
  setApplicationMenu(menu: MenuItem[] | null): void {
    this.log.push('setApplicationMenu');
    this.menu = menu;
  }
  onAppEvents(events: AppEvents): void {
    this.log.push('onAppEvents');
    this.appEvents = events;
  }
  setPermissionPolicy(decide: (request: PermissionRequest) => boolean): void {
    this.log.push('setPermissionPolicy');
    this.permissionPolicy = decide;
  }
  setDisplayMediaHandler(handle: (request: DisplayMediaRequest) => Promise<ScreenSource | null>): void {
    this.log.push('setDisplayMediaHandler');
    this.displayMediaHandler = handle;
  }

  getPrimaryDisplay(): Display {
    const primary = this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0];
    return cloneDisplay(primary);
  }
  getAllDisplays(): Display[] {
    return this.displays.map(cloneDisplay);
  }
  getDisplayMatching(rect: Rect): Display {
    let best = this.displays[0];
    let bestArea = -1;
    for (const candidate of this.displays) {
      const b = candidate.bounds;
      const w = Math.max(0, Math.min(rect.x + rect.width, b.x + b.width) - Math.max(rect.x, b.x));
      const h = Math.max(0, Math.min(rect.y + rect.height, b.y + b.height) - Math.max(rect.y, b.y));
      if (w * h > bestArea) {
        best = candidate;
        bestArea = w * h;
      }
    }
    return cloneDisplay(best);
  }
  async listScreenSources(): Promise<ScreenSource[]> {
    this.sourceListings += 1;
    if (this.holdSources) await new Promise<void>((resolve) => this.waitingSources.push(resolve));
    if (this.sourcesError) throw this.sourcesError;
    return this.sources.map((s) => ({ ...s }));
  }
  /** Lets every held source listing finish; resolves once their callers have run on. */
  async releaseSources(): Promise<void> {
    const waiting = this.waitingSources.splice(0);
    for (const resolve of waiting) resolve();
    await settle();
  }

  screenAccess(): ScreenAccess {
    return this.screenAccessAnswer;
  }
  deactivate(): void {
    this.log.push('deactivate');
    this.windows[0]?.calls.push('deactivate');
  }

  registerShortcut(accelerator: string, run: () => void): boolean {
    this.log.push(`registerShortcut:${accelerator}`);
    if (!this.shortcutsAvailable) return false;
    this.shortcuts.set(accelerator, run);
    return true;
  }
  unregisterAllShortcuts(): void {
    this.log.push('unregisterAllShortcuts');
    this.shortcuts.clear();
  }
  /** Presses a global combination; answers whether anything was registered for it. */
  pressShortcut(accelerator: string): boolean {
    const run = this.shortcuts.get(accelerator);
    run?.();
    return Boolean(run);
  }

  handle(operation: string, handler: BridgeHandler): void {
    this.log.push(`handle:${operation}`);
    this.handlers.set(operation, handler);
  }
  listen(message: string, listener: BridgeListener): void {
    this.log.push(`listen:${message}`);
    this.listeners.set(message, listener);
  }

  /** The page's own main frame at the loaded address, or a caller changed by `changes`. */
  caller(changes: Partial<Caller> = {}): Caller {
    return { fromWindow: true, mainFrame: true, url: this.windows[0]?.loadedUrl ?? '', ...changes };
  }
  /** Calls a bridge operation as the page would; the promise rejects when the host fails the call. */
  async call(operation: string, args: unknown[] = [], caller: Caller = this.caller()): Promise<unknown> {
    const handler = this.handlers.get(operation);
    if (!handler) throw new Error(`no handler for ${operation}`);
    return handler(caller, args);
  }
  /** Sends the one-way message as the page would. */
  send(message: string, payload: unknown, caller: Caller = this.caller()): void {
    const listener = this.listeners.get(message);
    if (!listener) throw new Error(`no listener for ${message}`);
    listener(caller, [payload]);
  }
  /** Asks the permission policy as the page's runtime would. */
  askPermission(permission: string, caller: Caller = this.caller()): boolean {
    if (!this.permissionPolicy) throw new Error('no permission policy');
    return this.permissionPolicy({ caller, permission });
  }
  /** The page asks for display media. */
  requestDisplayMedia(
    request: Partial<Omit<DisplayMediaRequest, 'caller'>> & { caller?: Caller } = {},
  ): Promise<ScreenSource | null> {
    if (!this.displayMediaHandler) throw new Error('no display-media handler');
    return this.displayMediaHandler({
      caller: request.caller ?? this.caller(),
      video: request.video ?? true,
      audio: request.audio ?? false,
    });
  }

  /** The application's events, raised as the system would. */
  get app(): AppEvents {
    if (!this.appEvents) throw new Error('no application events installed');
    return this.appEvents;
  }

  /** Changes one display and raises the metrics event with the given changed metrics. */
  changeDisplay(id: string, change: Partial<Omit<Display, 'id'>>, metrics: DisplayMetric[]): void {
    const index = this.displays.findIndex((d) => d.id === id);
    if (index < 0) throw new Error(`no display ${id}`);
    this.displays[index] = { ...this.displays[index], ...change };
    this.appEvents?.displayMetricsChanged(cloneDisplay(this.displays[index]), metrics);
  }
  addDisplay(added: Display, primary = false): void {
    this.displays.push(cloneDisplay(added));
    if (primary) this.primaryId = added.id;
    this.appEvents?.displayAdded(cloneDisplay(added));
  }
  removeDisplay(id: string): void {
    const removed = this.displays.find((d) => d.id === id);
    if (!removed) throw new Error(`no display ${id}`);
    this.displays = this.displays.filter((d) => d.id !== id);
    if (this.primaryId === id) this.primaryId = this.displays[0]?.id ?? '';
    this.appEvents?.displayRemoved(cloneDisplay(removed));
  }

  async writeClipboardText(text: string): Promise<boolean> {
    if (!this.clipboardWritable) return false;
    this.clipboard = text;
    return true;
  }
  async readClipboardText(): Promise<string | null> {
    this.clipboardReads += 1;
    return this.clipboard === '' ? null : this.clipboard;
  }
  async showOpenDialog(window: HostWindow, options: OpenDialogOptions): Promise<string | null> {
    this.openDialogs.push({ window, options });
    return this.openAnswers.shift() ?? null;
  }
  async showSaveDialog(window: HostWindow, options: SaveDialogOptions): Promise<string | null> {
    this.saveDialogs.push({ window, options });
    return this.saveAnswers.shift() ?? null;
  }
  async openExternal(url: string): Promise<void> {
    if (this.externalError) throw this.externalError;
    this.externalOpened.push(url);
  }
  async openPath(file: string): Promise<string> {
    this.pathsOpened.push(file);
    return this.openPathAnswer;
  }

  encryptionAvailable(): boolean {
    return this.encryption;
  }
  /** Not encryption: a reversible transform that never leaves the text readable as it was. */
  encryptString(text: string): Uint8Array {
    if (!this.encryption) throw new Error('encryption is not available');
    const bytes = new TextEncoder().encode(text);
    return Uint8Array.from([0xfa, ...bytes.map((b) => b ^ 0x5a)]);
  }
  decryptString(data: Uint8Array): string {
    if (!this.encryption) throw new Error('encryption is not available');
    if (data[0] !== 0xfa) throw new Error('not sealed by this system');
    return new TextDecoder('utf-8', { fatal: true }).decode(data.slice(1).map((b) => b ^ 0x5a));
  }

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (prompt && !this.accessibilityTrusted) this.accessibilityPrompts += 1;
    return this.accessibilityTrusted;
  }
  loadNativeModule(name: string): unknown {
    if (!this.nativeModules.has(name)) throw new Error(`cannot load ${name}`);
    return this.nativeModules.get(name);
  }

  openPointerOverlay(on: Display): PointerOverlay | null {
    this.log.push('openPointerOverlay');
    if (!this.pointerOverlayAvailable) return null;
    const overlay = new FakePointerOverlay(cloneDisplay(on));
    this.pointerOverlays.push(overlay);
    return overlay;
  }

  now(): number {
    return this.time;
  }
  setTimeout(run: () => void, ms: number): unknown {
    const timer: Timer = { id: this.nextTimer++, at: this.time + Math.max(0, ms), every: null, run };
    this.timers.push(timer);
    return timer.id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  setInterval(run: () => void, ms: number): unknown {
    const every = Math.max(1, ms);
    const timer: Timer = { id: this.nextTimer++, at: this.time + every, every, run };
    this.timers.push(timer);
    return timer.id;
  }
  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }
  /** Timers that have not fired or been cleared. */
  get pendingTimers(): number {
    return this.timers.length;
  }
  /** Moves the clock forward, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.run();
    }
    this.time = end;
  }
}

export type FakeInputCall = [operation: string, ...args: unknown[]];

/**
 * A stand-in for the native injection module: every call is recorded in order and nothing reaches
 * the system. `failing` makes the named operation throw.
 */
export class FakeInputModule {
  calls: FakeInputCall[] = [];
  screen = { width: 1920, height: 1080 };
  failing = new Set<string>();

  private record(operation: string, ...args: unknown[]): void {
    this.calls.push([operation, ...args]);
    if (this.failing.has(operation)) throw new Error(`${operation} failed`);
  }

  setMouseDelay(ms: number): void {
    this.record('setMouseDelay', ms);
  }
  setKeyboardDelay(ms: number): void {
    this.record('setKeyboardDelay', ms);
  }
  mouseToggle(direction: string, button: string): void {
    this.record('mouseToggle', direction, button);
  }
  scrollMouse(x: number, y: number): void {
    this.record('scrollMouse', x, y);
  }
  getScreenSize(): { width: number; height: number } {
    if (this.failing.has('getScreenSize')) throw new Error('getScreenSize failed');
    return { ...this.screen };
  }
  moveMouse(x: number, y: number): void {
    this.record('moveMouse', x, y);
  }
  dragMouse(x: number, y: number, button: string): void {
    this.record('dragMouse', x, y, button);
  }
  typeString(text: string): void {
    this.record('typeString', text);
  }
  keyTap(key: string, modifiers: string[]): void {
    this.record('keyTap', key, [...modifiers]);
  }
  /** How often the monitors' layout was read again. */
  metricsReads = 0;
  updateScreenMetrics(): void {
    this.metricsReads += 1;
    if (this.failing.has('updateScreenMetrics')) throw new Error('updateScreenMetrics failed');
  }

  /** Recorded calls without the delay settings. */
  get injected(): FakeInputCall[] {
    return this.calls.filter(([operation]) => !operation.startsWith('set'));
  }
}

function cloneDisplay(d: Display): Display {
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface FakeEditionOptions extends FakePlatformOptions {
  endpoint?: string;
  version?: string;
}

/** A fake for one edition with its config.json in place. */
export function fakeEdition(role: string, options: FakeEditionOptions = {}): FakePlatform {
  const appPath = options.appPath ?? '/opt/mireva';
  const config = JSON.stringify({
    endpoint: options.endpoint ?? 'https://remote.mireva.co.kr',
    role,
    version: options.version ?? '1.0.3',
  });
  return new FakePlatform({
    ...options,
    appPath,
    files: { [`${appPath}/config.json`]: config, ...options.files },
  });
}
