/**
 * How the shipping host reaches Electron. The modules are required when the host is made, never
 * imported at the top of a file: the main bundle holds this host too, and a top-level import would
 * load Electron in every run of it, the Node runs included.
 */
import { createRequire } from 'node:module';
import type * as ElectronModule from 'electron';
import type * as UpdaterModule from 'electron-updater';

export type ElectronApi = typeof ElectronModule;
export type ElectronUpdaterApi = typeof UpdaterModule;

const load = createRequire(import.meta.url);

export function loadElectron(): ElectronApi {
  // Outside Electron's binary the package answers the binary's path (or throws when it is missing).
  let loaded: unknown;
  try {
    loaded = load('electron');
  } catch {
    loaded = null;
  }
  if (typeof loaded !== 'object' || loaded === null || !('app' in loaded))
    throw new Error("The Electron shell runs only inside Electron's binary.");
  return loaded as ElectronApi;
}

export function loadElectronUpdater(): ElectronUpdaterApi {
  return load('electron-updater') as ElectronUpdaterApi;
}

export type Listener = Parameters<NodeJS.EventEmitter['on']>[1];

/** Listens to one event of an Electron object; answers the way to stop. */
export function listen(emitter: NodeJS.EventEmitter, event: string, listener: Listener): () => void {
  emitter.on(event, listener);
  return () => {
    emitter.removeListener(event, listener);
  };
}

/**
 * Runs `work` once the shell is ready (at once when it is), for the modules Electron lets no one
 * use before; answers a way to cancel it or undo what it returned.
 */
export function onceReady(electron: ElectronApi, work: () => (() => void) | void): () => void {
  let undo: (() => void) | void;
  let cancelled = false;
  if (electron.app.isReady()) {
    undo = work();
  } else {
    void electron.app.whenReady().then(() => {
      if (!cancelled) undo = work();
    });
  }
  return () => {
    cancelled = true;
    undo?.();
  };
}
