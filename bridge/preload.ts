/**
 * The shipping shell's preload: runs in every window's isolated world before the page and gives the
 * page its `quelto` object, over one request channel and one event channel.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createPageBridge } from './page-bridge';
import type { BridgeAnswer } from './transport';
import { EVENT_CHANNEL, INVOKE_CHANNEL, LOCALE_INITIAL } from './transport';

const bridge = createPageBridge({
  localeInitial: () => ipcRenderer.sendSync(LOCALE_INITIAL),
  invoke: (channel, args) => ipcRenderer.invoke(INVOKE_CHANNEL, channel, args) as Promise<BridgeAnswer>,
  subscribe(listener) {
    const relay = (_event: IpcRendererEvent, name: string, payload: unknown) => listener(name, payload);
    ipcRenderer.on(EVENT_CHANNEL, relay);
    return () => {
      ipcRenderer.removeListener(EVENT_CHANNEL, relay);
    };
  },
});

contextBridge.exposeInMainWorld('quelto', bridge);
