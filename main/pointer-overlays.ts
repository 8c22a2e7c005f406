// The pointer windows an adapter has open, so that whatever ends the adapter's run (the shell
// quitting, Electron's host window closing) closes every one the host left open.

import type { PointerOverlay } from './platform';

export class OpenOverlays {
  private readonly open = new Set<PointerOverlay>();

  /** The overlay as the host gets it: closing it also forgets it here. */
  add(overlay: PointerOverlay): PointerOverlay {
    this.open.add(overlay);
    return {
      draw: (scene) => overlay.draw(scene),
      close: () => {
        this.open.delete(overlay);
        overlay.close();
      },
    };
  }

  closeAll(): void {
    for (const overlay of this.open) overlay.close();
    this.open.clear();
  }
}
