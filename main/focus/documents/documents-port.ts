/** The documents index as the program reaches it: started per sign-in, and the windows' requests. */
import path from 'node:path';
import * as z from 'zod';
import { desktopTranslator } from '../../core/language/locale';
import { getMainWindow } from '../../core/process/lifecycle';
import { userDataDir } from '../../core/process/paths';
import type { Runner } from '../../core/process/runner';
import { handle, handleWithSender, type AskingPage } from '../../core/requests/registry';
import type { LocalStore } from '../../core/store/database';
import type { DialogShell } from '../../desktop/dialog';
import { insideFolder } from '../../desktop/inside-folder';
import type { AppShell } from '../../desktop/types';
import {
  DOCUMENTS_ENABLED,
  DOCUMENTS_FOLDER,
  documentsView,
  dropDocuments,
  forgetDocuments,
  recreateDocuments,
  setDocumentsKeep,
  startDocuments,
  stopDocuments,
  type DocumentsView,
} from './documents';
import { startDocumentIndex } from './documents-index';
import { signedInUserId } from '../../core/account/auth';
import { discardDocumentStreamExcept, enqueue } from '../../core/store/outbox';
import { getProfileState } from '../profile/profile';
import { currentPlans } from '../plans/plans-state';
import { forgetPassages, schedulePassages, startPassages, stopPassages, type PassagePorts } from './passages';
import { lazySchema } from '../../desktop/lazy-schema';

export interface DocumentsStartOptions {
  account: string;
  template: string;
  onChange(view: DocumentsView): void;
}

export interface DocumentsPort {
  /** Gives the index the open database. */
  startIndex(store: LocalStore): void;
  start(options: DocumentsStartOptions): Promise<{ madeFolder: boolean }>;
  stop(): void;
  view(): DocumentsView;
  schedulePassages(): void;
  /** The windows' requests. */
  registerRequests(): void;
}

export interface DocumentsShell {
  app: Pick<AppShell, 'getPath' | 'platform'>;
  runner: Runner;
  dialog: Pick<DialogShell, 'showMessageBox'>;
  /** The feature's switch; the build's own when not given. */
  enabled?: boolean;
}

/** What the passage sender reads and writes through: the signed-in user, the goal, the task plans, the outbox. */
export const passagePorts: PassagePorts = {
  user: signedInUserId,
  goal: () => getProfileState().values?.goal ?? null,
  plans: () => currentPlans(),
  enqueue: (item, canQueue) => enqueue(item, canQueue),
  discardQueued: discardDocumentStreamExcept,
};

/** The program's own folders: a path inside any of them was not dropped by the user. */
function programFolders(app: DocumentsShell['app']): string[] {
  const folders = [userDataDir()];
  for (const name of ['exe', 'appData', 'temp'] as const) {
    try {
      folders.push(name === 'exe' ? path.dirname(app.getPath(name)) : app.getPath(name));
    } catch {
      // A path the system cannot give is no folder to guard.
    }
  }
  if (process.resourcesPath) folders.push(process.resourcesPath);
  return folders;
}

const droppedSchema = lazySchema(() => z.object({ paths: z.array(z.string().max(4_096)).max(1_000) }));

/** Only the main window may drop, and only absolute paths outside the program's own folders. */
export function droppedPaths(page: AskingPage, given: unknown, folders: readonly string[]): string[] {
  const main = getMainWindow();
  if (!main || page.window !== main) throw new Error('documents:drop is only for the main window');
  const parsed = droppedSchema.parse(given);
  return parsed.paths.filter(
    (one) => path.isAbsolute(one) && !folders.some((folder) => insideFolder(folder, path.resolve(one))),
  );
}

export function registerDocumentsRequests(shell: DocumentsShell): void {
  handle('documents:view', () => documentsView());
  handle('documents:recreate', () => recreateDocuments());
  handle('documents:set-keep', ({ keep }) => setDocumentsKeep(keep), {
    args: lazySchema(() => z.tuple([z.object({ keep: z.boolean() })])),
  });
  handle('documents:forget', () => forgetDocuments());
  handleWithSender(
    'documents:drop',
    async (page, given) => {
      const paths = droppedPaths(page, given, programFolders(shell.app));
      try {
        return await dropDocuments(paths);
      } catch {
        const t = desktopTranslator();
        await shell.dialog
          .showMessageBox(
            {
              type: 'error',
              title: t('MainDocuments.dropTitle'),
              message: t('MainDocuments.dropTitle'),
              detail: t('MainDocuments.dropFailed'),
              buttons: [t('MainDocuments.dropOk')],
            },
            getMainWindow(),
          )
          .catch(() => undefined);
        return documentsView();
      }
    },
    {
      args: lazySchema(() => z.tuple([droppedSchema])),
    },
  );
}

export function createDocumentsPort(shell: DocumentsShell): DocumentsPort {
  return {
    startIndex: startDocumentIndex,
    async start(options) {
      const enabled = shell.enabled ?? DOCUMENTS_ENABLED;
      // With the switch on, what is read is also sent: the sender runs for the signed-in user.
      if (enabled) startPassages(passagePorts);
      const madeFolder = await startDocuments({
        enabled,
        folder: path.join(shell.app.getPath('documents'), DOCUMENTS_FOLDER),
        data: userDataDir(),
        account: options.account,
        template: options.template,
        forget: forgetPassages,
        onIndexed: schedulePassages,
        onChange: options.onChange,
        runner: shell.runner,
        platform: shell.app.platform,
      });
      return { madeFolder };
    },
    stop() {
      stopDocuments();
      stopPassages();
    },
    view: documentsView,
    schedulePassages,
    registerRequests: () => registerDocumentsRequests(shell),
  };
}
