/**
 * The passage sender: for the user's goal and task plans, the passages that match best, with the
 * start of the template file, queued as one upload whenever its digest changed.
 */
import { createHash } from 'node:crypto';
import type { OutboxItem } from '../../core/store/outbox';
import { MAX_PASSAGE } from './chunk';
import { passagesOf, searchPassages, type Passage } from './documents-index';
import { WHO_FILE } from './documents';

export const WHO_QUERY = 'who I want to become';
export const CAPS = { who: 20, near: 6, sets: 24, chars: MAX_PASSAGE } as const;
const SCHEDULE_MS = 1_000;

export interface PlanForPassages {
  title: string;
  tasks: readonly { title: string; position: number; status: string }[];
}

export interface PassagePayload {
  sets: { query: string; passages: Passage[] }[];
}

export interface PassagePorts {
  user(): string | null;
  goal(): string | null;
  plans(): readonly PlanForPassages[];
  enqueue(item: OutboxItem, canQueue: () => boolean): Promise<string>;
  discardQueued(keepId: string): void;
}

const keyOf = (query: string) => query.replace(/\s+/g, ' ').trim().toLowerCase();
const digest = (payload: PassagePayload) =>
  createHash('sha256').update(JSON.stringify(payload)).digest('hex');

export function planQuery(plan: PlanForPassages): string {
  const tasks = [...plan.tasks]
    .sort((a, b) => a.position - b.position)
    .filter((task) => task.status !== 'done')
    .slice(0, 3)
    .map((task) => task.title);
  return [plan.title, ...tasks].filter((part) => part.trim() !== '').join(', ');
}

export function passagePayload(
  user: string,
  goal: string | null,
  plans: readonly PlanForPassages[],
): PassagePayload {
  const sets: PassagePayload['sets'] = [];
  const used = new Set<string>();
  const add = (query: string, found: Passage[]) => {
    const key = keyOf(query);
    if (!key || used.has(key) || found.length === 0 || sets.length >= CAPS.sets) return;
    used.add(key);
    sets.push({
      query,
      passages: found.map((p) => ({ source: p.source, text: p.text.slice(0, CAPS.chars) })),
    });
  };
  add(WHO_QUERY, passagesOf(user, WHO_FILE, CAPS.who));
  for (const query of [goal ?? '', ...plans.map(planQuery)]) {
    add(query, searchPassages(user, query, CAPS.near, WHO_FILE));
  }
  return { sets };
}

let ports: PassagePorts | null = null;
let lastSent: { user: string; key: string } | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let sending: Promise<void> = Promise.resolve();

export function startPassages(given: PassagePorts): void {
  ports = given;
}

export function stopPassages(): void {
  ports = null;
  lastSent = null;
  if (timer) clearTimeout(timer);
  timer = null;
}

export function schedulePassages(): void {
  if (!ports) return;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void flushPassages();
  }, SCHEDULE_MS);
}

async function sendOnce(): Promise<void> {
  const mine = ports;
  const user = mine?.user() ?? null;
  if (!mine || !user) return;
  try {
    const payload = passagePayload(user, mine.goal(), mine.plans());
    const key = digest(payload);
    const same = () => ports === mine && mine.user() === user;
    if ((lastSent?.user === user && lastSent.key === key) || !same()) return;
    await mine.enqueue(
      {
        kind: 'document-passages',
        stream: 'documents',
        method: 'PUT',
        path: '/api/focus/documents',
        body: payload,
      },
      same,
    );
    lastSent = { user, key };
  } catch (error) {
    process.stderr.write(
      `[documents] passages not queued: ${error instanceof Error ? error.message : String(error)}\n`,
    );
  }
}

export function flushPassages(): Promise<void> {
  sending = sending.then(sendOnce);
  return sending;
}

export async function forgetPassages(canQueue: () => boolean): Promise<void> {
  const mine = ports;
  if (!mine) throw new Error('documents are not started');
  const id = await mine.enqueue(
    { kind: 'document-forget', stream: 'documents', method: 'DELETE', path: '/api/focus/documents' },
    canQueue,
  );
  mine.discardQueued(id);
  const user = mine.user();
  if (user) lastSent = { user, key: digest({ sets: [] }) };
}

export function resetPassagesForTests(): void {
  stopPassages();
  sending = Promise.resolve();
}
