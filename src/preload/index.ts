import { contextBridge, ipcRenderer } from 'electron';
import {
  createNoticeHub,
  createWindowApi,
  WINDOW_API_GLOBAL,
  WINDOW_NOTICES,
} from '../contract/window';

// Runs in the sandboxed preload of every window and is bundled into one file with the window API
// table. The page gets only the operations of that table, never ipcRenderer itself.
const notices = createNoticeHub();
for (const { channel } of Object.values(WINDOW_NOTICES)) {
  ipcRenderer.on(channel, (_event, ...args: unknown[]) => notices.deliver(channel, args));
}

contextBridge.exposeInMainWorld(
  WINDOW_API_GLOBAL,
  createWindowApi({
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    subscribe: (channel, listener) => notices.subscribe(channel, listener),
  }),
);
