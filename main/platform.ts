// The one seam between the host's logic and the window shell that runs it. The Electron adapter
// (Windows, macOS) and the Chromium shell adapter (Linux development, demo and tests) implement it;
// host tests use an in-memory fake. Nothing here may import Electron, Playwright or the DOM.

import type { Clock } from '../common/clock';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  /** Platform display id, always compared as text. */
  id: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  rotation: number;
}

export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor' | 'rotation';

export type ScreenAccess = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** One screen source offered for capture; `displayId` may be empty where the platform does not tell. */
export interface ScreenSource {
  id: string;
  displayId: string;
}

/** Who made a bridge call: enough to apply the trust rule. */
export interface Caller {
  /** The call came from the host's own window's page (not another window or web contents). */
  fromWindow: boolean;
  /** The calling frame is the page's main frame, not an embedded one. */
  mainFrame: boolean;
  /** The calling frame's current address. */
  url: string;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Developer tools: only for an unpackaged run. */
  devTools: boolean;
}

/** The host's one window. Every method must be safe to call on a destroyed window (it then does nothing). */
export interface HostWindow {
  isDestroyed(): boolean;
  /**
   * Shown and not minimized (the application not hidden): on screen, whether or not it is covered. A
   * window Windows' compositor hides (on another virtual desktop) is not visible, though no event says so.
   */
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isAlwaysOnTop(): boolean;
  show(): void;
  focus(): void;
  /** The window holds the keyboard focus. */
  isFocused(): boolean;
  /**
   * Gives the keyboard focus away; the window stays where it is, above others if it was. Which window
   * gets the keyboard is the system's choice: the host's `handOffFocus` makes it the one beneath.
   */
  blur(): void;
  restore(): void;
  unmaximize(): void;
  /** Above ordinary windows at the floating level, or back to normal. */
  setAlwaysOnTop(on: boolean): void;
  /**
   * On every desktop (macOS Space) and above other applications' full-screen windows where the system
   * allows, or back to the window's own desktop. Systems without such desktops ignore it.
   */
  setVisibleOnAllWorkspaces(on: boolean): void;
  /** Outer minimum size, frame included. */
  setMinimumSize(width: number, height: number): void;
  setResizable(on: boolean): void;
  setMinimizable(on: boolean): void;
  /** Outer bounds, frame included. */
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  /**
   * What the frame (title bar, borders) adds to the page's size: outer size minus content size. The
   * page is laid out for content sizes, so the host adds this to every size it sets.
   */
  frameExtent(): { width: number; height: number };
  /** During a macOS transition this still answers the state being left until the transition ends. */
  isFullScreen(): boolean;
  /** On macOS the switch completes asynchronously; the window's full-screen events mark its end. */
  setFullScreen(on: boolean): void;
  /** macOS simple full screen; other systems answer false and ignore the switch. */
  isSimpleFullScreen(): boolean;
  setSimpleFullScreen(on: boolean): void;
  /** Deny new windows and cancel every navigation away from the loaded page. */
  pinToPage(): void;
  /** Load the page; resolves when the load has been started or finished, never rejects. */
  load(pageUrl: string): Promise<void>;
  /** A notice from host to page. */
  notify(kind: 'interrupt', reason: string): void;
  notify(kind: 'fullscreen', full: boolean): void;
}

/** What the window and the application report to the host. */
export interface WindowEvents {
  readyToShow(): void;
  /** The main frame committed a document, at the address the window reports for it. */
  committed(url: string): void;
  pageGone(): void;
  unresponsive(): void;
  closed(): void;
  minimized(): void;
  /**
   * The system reports the window hidden. macOS says the same of a window that is merely covered, on
   * another desktop or dark with the display asleep; such a window still answers `isVisible`.
   */
  hidden(): void;
  enterFullScreen(): void;
  leaveFullScreen(): void;
}

export interface AppEvents {
  /** The application was started again while running (on macOS also opened again from Finder or the Dock). */
  secondInstance(): void;
  allWindowsClosed(): void;
  /** macOS: the whole application was hidden. */
  appHidden(): void;
  suspend(): void;
  lockScreen(): void;
  displayMetricsChanged(display: Display, changed: DisplayMetric[]): void;
  displayAdded(display: Display): void;
  displayRemoved(display: Display): void;
}

export interface MenuItem {
  label?: string;
  role?: string;
  submenu?: MenuItem[];
}

/** A display-media request of the page, as the host's handler sees it. */
export interface DisplayMediaRequest {
  caller: Caller;
  video: boolean;
  audio: boolean;
}

export interface PermissionRequest {
  caller: Caller;
  /** Platform permission name; display capture is 'display-capture'. */
  permission: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  defaultPath?: string;
  /**
   * Aborts when what the dialog was opened for has ended: the dialog closes and answers null where the
   * system can close it; where it cannot, it stays until the user closes it and its answer is ignored.
   */
  closed?: AbortSignal;
}

export interface SaveDialogOptions {
  title: string;
  buttonLabel?: string;
  defaultPath: string;
  /** As for the open dialog. */
  closed?: AbortSignal;
}

/** What the teaching pointer shows, in pixels of the primary display (origin at its upper left). */
export interface PointerScene {
  /** Where the staff member points; null when no marker is shown. */
  readonly marker: { readonly x: number; readonly y: number } | null;
  /** Click ripples; `age` runs from 0 (just clicked) to 1 (gone). */
  readonly ripples: readonly { readonly x: number; readonly y: number; readonly age: number }[];
  /** Strokes drawn with the button held; `fade` runs from 1 (fresh) to 0 (gone). */
  readonly strokes: readonly {
    readonly points: readonly { readonly x: number; readonly y: number }[];
    readonly fade: number;
  }[];
}

/** A window above everything on the primary display that shows a scene and never takes input or focus. */
export interface PointerOverlay {
  draw(scene: PointerScene): void;
  close(): void;
}

export type BridgeHandler = (caller: Caller, args: unknown[]) => unknown;
export type BridgeListener = (caller: Caller, args: unknown[]) => void;

/** The host's whole view of the system, with the wall clock in ms and its timers (fakes replace them). */
export interface Platform extends Clock {
  /** Node-style platform identifier: 'darwin', 'win32', 'linux'. */
  readonly platform: string;
  /** Running from a packaged build: no developer tools, modules from the resources folder. */
  readonly packaged: boolean;
  /** The application's folder: config.json, ui/, main/, notices/ sit here. */
  readonly appPath: string;
  /** Packaged resources folder (the application's folder when unpackaged). */
  readonly resourcesPath: string;
  /** The user's application-data folder. */
  readonly appDataPath: string;
  readonly downloadsPath: string;

  readText(path: string): string;

  setName(name: string): void;
  /**
   * Windows: the id that groups the window's taskbar button with the shortcuts the installer made,
   * which carry the application id. Shells without such grouping leave it out.
   */
  setAppUserModelId?(id: string): void;
  /** Creates the folder, and any missing parents, when it does not exist yet. */
  makeFolder(path: string): void;
  /** The folder must exist. */
  setUserDataPath(path: string): void;
  /** True when this process now holds its edition's lock. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  quit(): void;

  createWindow(options: WindowOptions, events: WindowEvents): HostWindow;
  /** The application menu; null removes it. */
  setApplicationMenu(menu: MenuItem[] | null): void;
  onAppEvents(events: AppEvents): void;

  setPermissionPolicy(decide: (request: PermissionRequest) => boolean): void;
  /** Installs the display-capture request handler with the system's own picker switched off. */
  setDisplayMediaHandler(handle: (request: DisplayMediaRequest) => Promise<ScreenSource | null>): void;

  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display holding the largest part of the rectangle. */
  getDisplayMatching(rect: Rect): Display;
  /** Screen sources only, without thumbnails. */
  listScreenSources(): Promise<ScreenSource[]>;
  /**
   * Whether the system lets this application record the screen (macOS screen recording; other
   * systems answer 'granted'). Nothing is asked of the user.
   */
  screenAccess(): ScreenAccess;
  /** macOS: gives up the application's activation, so the application beneath takes the keyboard. */
  deactivate(): void;

  registerShortcut(accelerator: string, run: () => void): boolean;
  unregisterAllShortcuts(): void;

  /** Registers one request-and-reply operation of the bridge. */
  handle(operation: string, handler: BridgeHandler): void;
  /** Registers the one-way message of the bridge. */
  listen(message: string, listener: BridgeListener): void;

  showOpenDialog(window: HostWindow, options: OpenDialogOptions): Promise<string | null>;
  showSaveDialog(window: HostWindow, options: SaveDialogOptions): Promise<string | null>;
  /** Puts a text on the system clipboard; answers whether the system took it. */
  writeClipboardText(text: string): Promise<boolean>;
  /** The system clipboard's text; null when it holds none, or more than 65536 bytes of UTF-8. */
  readClipboardText(): Promise<string | null>;
  openExternal(url: string): Promise<void>;
  /** Opens a local document; answers "" on success, otherwise the system's error text. */
  openPath(path: string): Promise<string>;

  encryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;

  /** macOS accessibility trust; other systems answer true. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Loads a native package by name from the build's native folder (native-lookup); throws when it cannot. */
  loadNativeModule(name: string): unknown;

  openPointerOverlay(display: Display): PointerOverlay | null;
}
