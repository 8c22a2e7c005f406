// Entry of the interface page.

import { startPage } from './session';

function start(): void {
  void startPage();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
