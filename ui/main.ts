// Entry of the interface page.

import { installControlBar } from './control-bar';
import { startPage } from './session';
import { installViewer } from './viewer';

function start(): void {
  installViewer();
  installControlBar();
  void startPage();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
