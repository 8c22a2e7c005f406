// Entry of the interface page.

import { installControlBar } from './control-bar';
import { installFileChannel } from './file-channel';
import { startPage } from './session';
import { bindTransferButtons, transferPanel } from './transfer-panel';
import { installViewer } from './viewer';

/**
 * While the document is still loading, this waits for DOMContentLoaded; otherwise it runs at once,
 * because a listener added after that event would never be called.
 */
function start(): void {
  installViewer({ bindTransferButtons });
  installControlBar({ bindTransferButtons });
  installFileChannel(transferPanel);
  void startPage();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
