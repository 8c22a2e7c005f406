// Opens the interface page on one controller: the two live editions, of which the page builds the one
// its role asks for, each with the file channel and the transfer strip; the page's zoom; the start.

import type { Clock } from '../../common/clock';
import type { Desk } from '../../common/desk';
import { bindTransferButtons, fileChannelBuilder, transferPanel } from './files';
import { primeScreen } from '../screen/screen-sender';
import { startPage } from './session';
import { staffEdition } from './staff-live';
import { traineeEdition } from './trainee-live';
import { announce } from '../views/dom';
import { installZoom } from '../views/zoom';
import { fireAndForget, PageController } from './state';

export const ZOOM_SAID = (percent: number): string => `화면 크기 ${percent}%`;

/** Makes the page's controller over the host's bridge and the clock, and starts the page on it. */
export function openPage(bridge: Desk, clock: Clock): PageController {
  const page = new PageController({ desk: bridge, clock });
  // The page zooms itself; the host grows the window with it where the screen has room.
  installZoom(window, (percent) => {
    announce(ZOOM_SAID(percent));
    fireAndForget(() => bridge.zoom(percent));
  });
  const files = { bindTransferButtons: () => bindTransferButtons(page) };
  void startPage(page, {
    staff: () => staffEdition(page, files, fileChannelBuilder(page, transferPanel(page))),
    learner: () => {
      const ratio = globalThis.devicePixelRatio || 1;
      primeScreen((globalThis.screen?.width ?? 0) * ratio, (globalThis.screen?.height ?? 0) * ratio);
      return traineeEdition(page, files, fileChannelBuilder(page, transferPanel(page)));
    },
  });
  return page;
}

/** Runs `open` once the document has been parsed. */
export function whenParsed(open: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', open, { once: true });
  else open();
}
