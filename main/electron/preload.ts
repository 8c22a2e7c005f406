// The bridge script: runs in the window's isolated context before the page and hands the page one
// frozen `desk`. The host's replies arrive as envelopes (see main.ts for the channels), so a failed call
// rejects with the host's own error text.

import { contextBridge, ipcRenderer } from 'electron';
import { UNTRUSTED, type BridgeTransport } from '../../common/desk';
import { createDesk } from '../bridge-page';

const PREFIX = 'desk:';

const transport: BridgeTransport = {
  async invoke(operation, args) {
    const reply: unknown = await ipcRenderer.invoke(`${PREFIX}${operation}`, ...args);
    const envelope = reply as { ok?: unknown; value?: unknown; error?: unknown } | null;
    if (envelope && envelope.ok === true) return envelope.value;
    throw new Error(envelope && typeof envelope.error === 'string' ? envelope.error : UNTRUSTED);
  },
  send(message, payload) {
    ipcRenderer.send(`${PREFIX}${message}`, payload);
  },
  onNotice(listener) {
    ipcRenderer.on(`${PREFIX}interrupt`, (_event, reason: unknown) => listener('interrupt', reason));
    ipcRenderer.on(`${PREFIX}fullscreen`, (_event, full: unknown) => listener('fullscreen', full));
  },
};

contextBridge.exposeInMainWorld('desk', createDesk(transport));
