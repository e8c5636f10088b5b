// Electron's preload: context-isolated and sandboxed, it hands the page `nilt`
// over IPC and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { IpcBridge } from '../../../bridge/ipc.js';
import { bridgeValues } from '../../../shared/wire.js';
import { buildNiltApi } from '../../../shared/channels.js';

contextBridge.exposeInMainWorld('nilt', buildNiltApi(new IpcBridge(ipcRenderer, bridgeValues(process.platform, process.env))));
