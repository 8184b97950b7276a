/**
 * The memory host's dialogs: every box and save dialog shown is kept, and a test answers them (by a
 * queue of answers, or by a function that decides). Unanswered, a message box presses its cancel
 * button (else its default one) and a save dialog is cancelled, unless the host was given a save
 * folder: then it saves under the dialog's own file name there, as a browser saves a download.
 */
import path from 'node:path';
import type {
  DialogShell,
  MessageBoxOptions,
  MessageBoxResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../dialog';
import type { WindowHandle } from '../types';

export interface ShownDialog<T> {
  options: T;
  parent: WindowHandle | null;
}

export interface MemoryDialog extends DialogShell {
  readonly messageBoxes: readonly ShownDialog<MessageBoxOptions>[];
  readonly saveDialogs: readonly ShownDialog<SaveDialogOptions>[];
  /** The next message box presses this button (by its index or its label). */
  answerMessageBox(button: number | string): void;
  /** The next save dialog chooses this path, or is cancelled with null. */
  answerSaveDialog(filePath: string | null): void;
}

export interface MemoryDialogOptions {
  /** Where an unanswered save dialog saves; none cancels it. */
  saveFolder?: string | null;
}

export function createMemoryDialog(host: MemoryDialogOptions = {}): MemoryDialog {
  const messageBoxes: ShownDialog<MessageBoxOptions>[] = [];
  const saveDialogs: ShownDialog<SaveDialogOptions>[] = [];
  const boxAnswers: (number | string)[] = [];
  const saveAnswers: (string | null)[] = [];
  return {
    messageBoxes,
    saveDialogs,
    async showMessageBox(options, parent = null): Promise<MessageBoxResult> {
      messageBoxes.push({ options, parent });
      const answer = boxAnswers.shift();
      if (answer === undefined) return { response: options.cancelId ?? options.defaultId ?? 0 };
      const response = typeof answer === 'number' ? answer : options.buttons.indexOf(answer);
      if (response < 0) throw new Error(`The message box has no button "${answer}".`);
      return { response };
    },
    async showSaveDialog(options, parent = null): Promise<SaveDialogResult> {
      saveDialogs.push({ options, parent });
      const answer = saveAnswers.shift();
      if (answer === undefined && host.saveFolder) {
        // Only the name of the suggested path: the folder is the host's, never the caller's.
        const name = path.basename(options.defaultPath ?? '') || 'quelto-file';
        return { canceled: false, filePath: path.join(host.saveFolder, name) };
      }
      return answer ? { canceled: false, filePath: answer } : { canceled: true };
    },
    answerMessageBox(button) {
      boxAnswers.push(button);
    },
    answerSaveDialog(filePath) {
      saveAnswers.push(filePath);
    },
  };
}
