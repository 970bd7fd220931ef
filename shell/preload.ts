import { contextBridge, ipcRenderer } from 'electron';
import { createPreloadApi } from './preload-api.js';

// Runs sandboxed before the page: the contract is the only thing the page gets.
contextBridge.exposeInMainWorld('studioHost', createPreloadApi(ipcRenderer));
