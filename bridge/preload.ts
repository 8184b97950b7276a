/**
 * The shipping shell's preload: runs in every window's isolated world before the page and gives the
 * page its `quelto` object, over one request channel and one event channel.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createPageBridge, type PageTransport } from './page-bridge';
import type { WireAnswer, WireBlocks } from './transport';
import { EVENT_CHANNEL, INVOKE_CHANNEL, LOCALE_INITIAL, RESYNC_CHANNEL } from './transport';

// An answer or a payload whose JSON text the main process held comes as that text, and goes on to the
// page's world as it came: the page's bridge reads it there. Read here, its value would be copied
// again, whole, on its way from this world to the page's.
const transport: PageTransport = {
  localeInitial: () => ipcRenderer.sendSync(LOCALE_INITIAL),
  invoke: (channel, args) => ipcRenderer.invoke(INVOKE_CHANNEL, channel, args) as Promise<WireAnswer>,
  subscribe(listener) {
    // The text comes beside a null payload, and its lists' blocks perhaps beside the text.
    const relay = (
      _event: IpcRendererEvent,
      name: string,
      payload: unknown,
      json?: unknown,
      blocks?: unknown,
    ) =>
      listener(
        name,
        payload,
        typeof json === 'string' ? json : undefined,
        typeof blocks === 'object' && blocks !== null ? (blocks as WireBlocks) : undefined,
      );
    ipcRenderer.on(EVENT_CHANNEL, relay);
    return () => {
      ipcRenderer.removeListener(EVENT_CHANNEL, relay);
    };
  },
  resync: (stream) => ipcRenderer.send(RESYNC_CHANNEL, stream),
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
