/**
 * The shipping shell's preload: runs in every window's isolated world before the page and gives the
 * page its `quelto` object, over one request channel and one event channel.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createPageBridge, type PageTransport } from './page-bridge';
import type { WireAnswer } from './transport';
import { EVENT_CHANNEL, fromWire, INVOKE_CHANNEL, LOCALE_INITIAL } from './transport';

const transport: PageTransport = {
  localeInitial: () => ipcRenderer.sendSync(LOCALE_INITIAL),
  invoke: async (channel, args) =>
    fromWire((await ipcRenderer.invoke(INVOKE_CHANNEL, channel, args)) as WireAnswer),
  subscribe(listener) {
    // A payload whose JSON text the main process held comes as that text, beside a null payload.
    const relay = (_event: IpcRendererEvent, name: string, payload: unknown, json?: unknown) =>
      listener(name, typeof json === 'string' ? (JSON.parse(json) as unknown) : payload);
    ipcRenderer.on(EVENT_CHANNEL, relay);
    return () => {
      ipcRenderer.removeListener(EVENT_CHANNEL, relay);
    };
  },
};

// The object is built in the page's own world, over this world's transport: an error handed from
// here to the page keeps its message alone, so a failed request's code would be lost on the way.
try {
  contextBridge.executeInMainWorld({ func: createPageBridge, args: [transport, { define: true }] });
} catch (error) {
  // A shell that cannot run it there still gives the page a working bridge, whose failures reach the
  // page with their message and without their code.
  console.error(error);
  contextBridge.exposeInMainWorld('quelto', createPageBridge(transport));
}
