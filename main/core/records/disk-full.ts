/**
 * A full disk: what it looks like in the errors of the file system and of SQLite, and how the user
 * hears of it. A write that did not land is never answered as done: the page is told, in the user's
 * language, that the disk is full and what was not saved; the diagnostics get a line, and a notice
 * says so too (at most once in a while, a full disk fails every write until space is freed).
 */
import { desktopTranslator } from '../language/locale';
import type { NotificationShell } from '../../desktop/notifications';
import { appendDiagnostic, messageOf } from './diagnostics';

/** What was not saved, as the texts name it. */
export type NotSaved = 'session' | 'dismissal' | 'change';

export const DISK_FULL_NOTICE_MS = 10 * 60_000;

let notifications: NotificationShell | null = null;
let noticedAt = -Infinity;

/** The notice goes through the shell's notifications once the program has them. */
export function connectDiskFullNotice(shell: NotificationShell | null): void {
  notifications = shell;
  noticedAt = -Infinity;
}

/** Whether the error, or one it was caused by, says the disk (or the user's quota) is full. */
export function isDiskFull(error: unknown): boolean {
  let current = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === 'disk-full') return true;
    if (/database or disk is full/i.test(current.message)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Tells of a write that did not land for a full disk: a diagnostics line naming where, a notice, and
 * the error the page is given (code "disk-full", the words for the user).
 */
export function diskFullError(where: string, what: NotSaved, cause: unknown): Error {
  const t = desktopTranslator();
  const text = t('MainDisk.full', { what });
  appendDiagnostic(`${where}: the disk is full: ${messageOf(cause)}`);
  const at = Date.now();
  if (notifications && at - noticedAt >= DISK_FULL_NOTICE_MS) {
    noticedAt = at;
    try {
      if (notifications.isSupported()) notifications.show({ title: t('MainDisk.title'), body: text });
    } catch (error) {
      appendDiagnostic(`disk full: notification: ${messageOf(error)}`);
    }
  }
  return Object.assign(new Error(text, { cause }), { code: 'disk-full' });
}

export function resetDiskFullForTests(): void {
  notifications = null;
  noticedAt = -Infinity;
}
