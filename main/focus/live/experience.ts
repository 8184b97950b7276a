/**
 * The experience feed: the challenge tree, the announcements and the experience status. Reads go
 * to the service and keep a copy per language for when it cannot be reached; writes are checked
 * and always queued in the outbox, never sent directly, and every read lists those still waiting.
 */
import { randomUUID } from 'node:crypto';
import { CloudError, OfflineError, request } from '../../core/account/service';
import { signedInUserId } from '../../core/account/auth';
import { desktopTranslator, getLocale } from '../../core/language/locale';
import { remember, recall } from '../../core/store/read-cache';
import { enqueue } from '../../core/store/outbox';
import { MAX_NOTE_CHARS } from '../../core/requests/limits';
import type { LocalStore } from '../../core/store/database';
import type { Unsubscribe } from '../../desktop/types';

import type { ExperienceReply, PendingExperience } from '../../../bridge/channels/live';

export type { ExperienceReply, PendingExperience };
export type ExperienceKind = 'tree' | 'status' | 'announcements';

export interface ExperienceWrite {
  kind: string;
  body?: unknown;
}

export interface ExperienceTarget {
  method: 'POST' | 'PATCH';
  path: string;
  stream: 'announcements' | 'tree';
  body: Record<string, unknown>;
}

const ID = /^[A-Za-z0-9_-]{1,100}$/;
const RECEIPT_KINDS = new Set(['shown', 'dismissed', 'action']);

let store: LocalStore | null = null;
const invalidated = new Set<() => void>();

export function startExperience(db: LocalStore): void {
  store = db;
}

export function onExperienceInvalidated(listener: () => void): Unsubscribe {
  invalidated.add(listener);
  return () => invalidated.delete(listener);
}

export function invalidateExperience(): void {
  for (const listener of [...invalidated]) listener();
}

export function resetExperienceForTests(): void {
  store = null;
  invalidated.clear();
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.getPrototypeOf(value) === Object.prototype
  );
}

/** The leading MAJOR.MINOR.PATCH of a version, "0.0.0" when it has none. */
export function shortVersion(version: string): string {
  return /^\d+\.\d+\.\d+/.exec(version)?.[0] ?? '0.0.0';
}

export function experiencePath(kind: ExperienceKind, platform: string, version: string): string {
  if (kind === 'tree') return '/api/challenge/tree';
  if (kind === 'status') return '/api/experience/status';
  const os = platform === 'darwin' ? 'mac' : 'windows';
  return `/api/announcements?platform=${os}&version=${encodeURIComponent(shortVersion(version))}`;
}

/** The outbox request a write becomes, or a failure with its check word. */
/**
 * Where a write goes and what it sends. `id` is the write's own id: receipts and preferences carry it
 * in their body, so the service can tell a replayed write from a new one.
 */
export function experienceWriteTarget(write: ExperienceWrite, id?: string): ExperienceTarget {
  const body: unknown = isPlainObject(write) ? write.body : undefined;
  if (!isPlainObject(body)) throw new Error('invalid-experience-write');
  const own = id === undefined ? {} : { id };
  switch (write.kind) {
    case 'announcement-receipt': {
      const id = body.announcementId;
      if (typeof id !== 'string' || !ID.test(id)) throw new Error('invalid-announcement-id');
      if (!RECEIPT_KINDS.has(String(body.kind))) throw new Error('invalid-announcement-receipt');
      return {
        method: 'POST',
        path: `/api/announcements/${encodeURIComponent(id)}/receipt`,
        stream: 'announcements',
        body: { kind: String(body.kind), ...own },
      };
    }
    case 'announcement-preference':
    case 'tree-preference':
      if (typeof body.enabled !== 'boolean') throw new Error('invalid-announcement-preference');
      return write.kind === 'tree-preference'
        ? {
            method: 'PATCH',
            path: '/api/challenge/tree',
            stream: 'tree',
            body: { enabled: body.enabled, ...own },
          }
        : {
            method: 'PATCH',
            path: '/api/announcements/preferences',
            stream: 'announcements',
            body: { enabled: body.enabled, ...own },
          };
    case 'tree-action':
      if (typeof body.id !== 'string' || !ID.test(body.id)) throw new Error('invalid-tree-write');
      // The body is queued as it came: a page may not make the outbox hold megabytes.
      if (JSON.stringify(body).length > MAX_NOTE_CHARS) throw new Error('invalid-tree-write');
      return { method: 'POST', path: '/api/challenge/tree/actions', stream: 'tree', body };
    default:
      throw new Error('invalid-tree-write');
  }
}

function pendingOf(user: string): PendingExperience[] {
  if (!store) return [];
  const rows = store.rows<{ id: string; body: string | null; state: string }>(
    "SELECT id, body, state FROM outbox WHERE user_id = ? AND kind = 'experience' ORDER BY created_at, rowid",
    [user],
  );
  return rows.map((row) => {
    let body: unknown;
    try {
      body = row.body === null ? {} : JSON.parse(row.body);
    } catch {
      body = {};
    }
    return { id: row.id, body: isPlainObject(body) ? body : {}, failed: row.state === 'failed' };
  });
}

const signInFirst = () => new Error(desktopTranslator()('MainCommon.signInFirst'));

export interface ReadContext {
  platform: string;
  version: string;
}

export async function readExperience(kind: unknown, context: ReadContext): Promise<ExperienceReply> {
  if (kind !== 'tree' && kind !== 'announcements' && kind !== 'status')
    throw new Error('invalid-experience-read');
  const user = signedInUserId();
  if (!user) throw signInFirst();
  const pending = pendingOf(user);
  const cacheName = `experience:${kind}:${getLocale()}`;
  let data: unknown;
  try {
    data = await request(experiencePath(kind, context.platform, context.version));
  } catch (error) {
    const now = signedInUserId();
    if (now !== user) throw now === null ? signInFirst() : error;
    if (error instanceof CloudError && error.status < 500) throw error;
    const cached = recall(cacheName);
    if (cached !== undefined) return { data: cached, offline: true, pending };
    throw error instanceof Error ? error : new OfflineError();
  }
  if (signedInUserId() !== user) throw new Error('account-changed');
  remember(cacheName, data);
  return { data, offline: false, pending };
}

export async function writeExperience(write: ExperienceWrite): Promise<{ queued: true }> {
  if (!signedInUserId()) throw signInFirst();
  const given = isPlainObject(write) && isPlainObject(write.body) ? write.body.id : undefined;
  if (given !== undefined && (typeof given !== 'string' || !ID.test(given)))
    throw new Error('invalid-experience-write');
  const id = given ?? randomUUID();
  const target = experienceWriteTarget(write, id);
  await enqueue({
    id,
    kind: 'experience',
    method: target.method,
    path: target.path,
    stream: target.stream,
    body: target.body,
  });
  return { queued: true };
}
