/**
 * The page bridge's transport and the pages' permissions over Electron: one request channel whose
 * sender is checked before anything reaches the program, the synchronous language read, and the
 * permission decisions with the asking page named by its window.
 */
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import {
  failure,
  INVOKE_CHANNEL,
  LOCALE_INITIAL,
  RESYNC_CHANNEL,
  type BridgeAnswer,
  type WireAnswer,
} from '../../../bridge/transport';
import { wireJson } from '../block-stream';
import { REFUSED_MESSAGE, UNREADABLE_MESSAGE } from '../page-origin';
import type { BridgeTransport, PermissionRequest, RequestSender, SessionShell } from '../types';
import { onceReady, type ElectronApi } from './electron';
import { readInvoke, requestSender, type SenderFacts, type WindowBook } from './senders';
import { permissionCheck, permissionRequest } from './translate';
import type { ElectronWindow } from './windows';

type InvokeHandler = (sender: RequestSender, channel: string, args: unknown[]) => Promise<BridgeAnswer>;

function senderFacts(event: IpcMainEvent | IpcMainInvokeEvent): SenderFacts {
  try {
    const frame = event.senderFrame;
    return {
      contentsId: event.sender.id,
      frameUrl: frame && !frame.detached ? frame.url : null,
      topFrame: frame !== null && frame.parent === null,
    };
  } catch {
    // The frame went away while the message travelled.
    return { contentsId: event.sender.id, frameUrl: null, topFrame: false };
  }
}

export function createElectronBridge(
  electron: ElectronApi,
  book: WindowBook<ElectronWindow>,
  isOwnPage: (url: string) => boolean,
): BridgeTransport {
  let invoke: InvokeHandler | null = null;
  let locale: (() => string) | null = null;

  electron.ipcMain.handle(
    INVOKE_CHANNEL,
    async (event, channel: unknown, args: unknown): Promise<WireAnswer> => {
      const sender = requestSender(senderFacts(event), book, isOwnPage);
      if (!sender) return failure('refused', REFUSED_MESSAGE);
      const request = readInvoke(channel, args);
      if (!request) return failure('invalid-argument', UNREADABLE_MESSAGE);
      if (!invoke) return failure('no-handler', 'The bridge is not connected yet.');
      let answer: BridgeAnswer;
      try {
        answer = await invoke(sender, request.channel, request.args);
      } catch (error) {
        return failure('failed', error instanceof Error ? error.message : String(error));
      }
      // A value whose text its owner already wrote (plain data by then) crosses as that text, its
      // long lists perhaps in blocks the page keeps. Made here, in the order the answers go out.
      const wire = answer.ok
        ? wireJson(book.windowOf(event.sender.id)?.streams.answers, answer.value)
        : undefined;
      if (wire !== undefined) return { ok: true, ...wire };
      try {
        // Only plain data crosses to the page; an answer that cannot is a failure, as on every host.
        return structuredClone(answer);
      } catch {
        return failure('failed', 'The answer could not be sent to the page.');
      }
    },
  );

  // A page that could not read a stream's message: its next one goes whole.
  electron.ipcMain.on(RESYNC_CHANNEL, (event, stream: unknown) => {
    if (stream !== 'answers' && stream !== 'events') return;
    if (!requestSender(senderFacts(event), book, isOwnPage)) return;
    book.windowOf(event.sender.id)?.streams[stream].reset();
  });

  electron.ipcMain.on(LOCALE_INITIAL, (event) => {
    // A synchronous read must always be answered, or the page would wait for ever.
    const sender = requestSender(senderFacts(event), book, isOwnPage);
    let answer: string | null = null;
    try {
      if (sender && locale) answer = locale();
    } catch {
      answer = null;
    }
    event.returnValue = answer;
  });

  return {
    onInvoke(handler) {
      invoke = handler;
      return () => {
        if (invoke === handler) invoke = null;
      };
    },
    onLocaleInitial(answer) {
      locale = answer;
      return () => {
        if (locale === answer) locale = null;
      };
    },
  };
}

export function createElectronSession(electron: ElectronApi, book: WindowBook<ElectronWindow>): SessionShell {
  const windowIdOf = (contents: WebContents | null) =>
    contents && !contents.isDestroyed() ? (book.windowOf(contents.id)?.id ?? null) : null;
  const decided = (decide: (request: PermissionRequest) => boolean, request: PermissionRequest) => {
    try {
      return decide(request) === true;
    } catch {
      return false;
    }
  };
  return {
    setPermissionRequestHandler(decide) {
      onceReady(electron, () => {
        const { defaultSession } = electron.session;
        defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
          const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
          const request = permissionRequest(windowIdOf(contents), permission, {
            requestingUrl: details.requestingUrl,
            ...(mediaTypes ? { mediaTypes } : {}),
          });
          callback(decided(decide, request));
        });
        defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
          decided(decide, permissionCheck(windowIdOf(contents), permission, requestingOrigin, details)),
        );
      });
    },
  };
}
