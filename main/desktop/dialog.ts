/** Native message boxes and the save dialog. */
import type { WindowHandle } from './windows';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button Enter presses. */
  defaultId?: number;
  /** The button Escape and closing the box press. */
  cancelId?: number;
  /** Windows: plain buttons rather than command links. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** The index of the button pressed. */
  response: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DialogShell {
  /** Modal to `parent` when one is given and alive. */
  showMessageBox(options: MessageBoxOptions, parent?: WindowHandle | null): Promise<MessageBoxResult>;
  showSaveDialog(options: SaveDialogOptions, parent?: WindowHandle | null): Promise<SaveDialogResult>;
}
