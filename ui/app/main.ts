// Entry of the interface page.

import { installControlBar } from '../views/control-bar';
import { installFileChannel } from '../files/file-channel';
import { startPage } from './session';
import { bindTransferButtons, transferPanel } from '../files/transfer-panel';
import { installViewer } from '../views/viewer';

function start(): void {
  installViewer({ bindTransferButtons });
  installControlBar({ bindTransferButtons });
  installFileChannel(transferPanel);
  void startPage();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
