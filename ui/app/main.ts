// Entry of the interface page: the two live editions, of which the page builds the one its role asks
// for, each with the file channel and the transfer strip.

import { fileChannelBuilder } from './files';
import { startPage } from './session';
import { bindTransferButtons, transferPanel } from '../files/transfer-panel';
import { traineeEdition } from '../views/control-bar';
import { staffEdition } from '../views/viewer';

function start(): void {
  void startPage({
    staff: () => staffEdition({ bindTransferButtons }, fileChannelBuilder(transferPanel)),
    learner: () => traineeEdition({ bindTransferButtons }, fileChannelBuilder(transferPanel)),
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
