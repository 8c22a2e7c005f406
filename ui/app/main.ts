// Entry of the interface page: the two live editions, of which the page builds the one its role asks
// for, each with the file channel and the transfer strip.

import { bindTransferButtons, fileChannelBuilder, transferPanel } from './files';
import { startPage } from './session';
import { staffEdition } from './staff-live';
import { traineeEdition } from './trainee-live';
import { announce } from '../views/dom';
import { installZoom } from '../views/zoom';
import { pageClock } from '../page-clock';
import { desk, fireAndForget } from './state';

export const ZOOM_SAID = (percent: number): string => `화면 크기 ${percent}%`;

function start(): void {
  // The page zooms itself; the host grows the window with it where the screen has room.
  installZoom(window, (percent) => {
    announce(ZOOM_SAID(percent));
    fireAndForget(() => desk().zoom(percent));
  });
  void startPage(
    {
      staff: () => staffEdition({ bindTransferButtons }, fileChannelBuilder(transferPanel)),
      learner: () => traineeEdition({ bindTransferButtons }, fileChannelBuilder(transferPanel)),
    },
    pageClock,
  );
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
