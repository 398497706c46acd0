// Runs in the window's isolated preload context before the page's own code
// and hands the page its bridge under the global name `system`.

import { contextBridge, ipcRenderer } from 'electron';
import { createLauncherBridge } from './launcher-bridge.ts';

contextBridge.exposeInMainWorld('system', createLauncherBridge(ipcRenderer));
