import { contextBridge } from 'electron';

contextBridge.exposeInMainWorld('tovira', {});
