// The bridge script: runs in the window's isolated context before the page and hands the page one
// frozen `desk`, over Electron's messages with the channels and reply envelope of the shared wire.

import { contextBridge, ipcRenderer } from 'electron';
import { pageTransport } from '../../common/bridge-wire';
import { createDesk } from '../bridge-page';

const transport = pageTransport({
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  listen: (channel, listener) => {
    ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload));
  },
});

contextBridge.exposeInMainWorld('desk', createDesk(transport));
