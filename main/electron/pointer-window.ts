// The teaching pointer's window in Electron: transparent, frameless and never focusable, ignoring the
// mouse so every click goes to the window below, above other windows at the screen-saver level (over
// the trainee's bar, which floats), on every desktop. Shown without activation at the first scene
// that holds anything, so the trainee's window keeps the keyboard.

import { BrowserWindow } from 'electron';
import type { Display, PointerOverlay, PointerScene } from '../platform';
import { drawScript, pointerPageUrl } from './pointer-page';

export class ElectronPointerOverlay implements PointerOverlay {
  private readonly win: BrowserWindow;
  private loaded = false;
  private shown = false;
  /** The scene waiting for the page to load; only the newest one matters. */
  private waiting: PointerScene | null = null;

  constructor(display: Display) {
    const { x, y, width, height } = display.bounds;
    this.win = new BrowserWindow({
      x,
      y,
      width,
      height,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      focusable: false,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      closable: true,
      alwaysOnTop: true,
      enableLargerThanScreen: true,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools: false,
        spellcheck: false,
        backgroundThrottling: false,
      },
    });
    this.win.setIgnoreMouseEvents(true);
    this.win.setAlwaysOnTop(true, 'screen-saver');
    // The host window switches macOS's process type for its own modes; this one leaves it alone.
    this.win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    const contents = this.win.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.once('did-finish-load', () => {
      this.loaded = true;
      const scene = this.waiting;
      this.waiting = null;
      if (scene) this.draw(scene);
    });
    void this.win.loadURL(pointerPageUrl()).catch(() => undefined);
  }

  draw(scene: PointerScene): void {
    if (this.win.isDestroyed()) return;
    if (!this.loaded) {
      this.waiting = scene;
      return;
    }
    void this.win.webContents.executeJavaScript(drawScript(scene)).catch(() => undefined);
    if (!this.shown && (scene.marker || scene.ripples.length > 0 || scene.strokes.length > 0)) {
      this.shown = true;
      this.win.showInactive();
    }
  }

  close(): void {
    if (!this.win.isDestroyed()) this.win.destroy();
  }
}
