import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDevSession, outboxArea } from '../../../devservice/routes/outbox';
import { startDevService, type DevService } from '../../../devservice/server';
import type { DevUser } from '../../../devservice/state';
import { migrationsFolder, openSqlite, openStore, type LocalStore } from './database';
import { resetDiagnosticsForTests } from '../records/diagnostics';
import {
  backoffMs,
  discardFailed,
  enqueue,
  EVENTS_PER_POST,
  focusSyncState,
  getOutboxState,
  HELD,
  nextStepSyncState,
  onAnswered,
  onOutboxChanged,
  onSent,
  outboxPaused,
  outcomeOf,
  pendingLocale,
  pendingNextStep,
  pendingNote,
  pendingSessionNotesBetween,
  planTarget,
  plansWaiting,
  queuedVoiceCalendarAction,
  release,
  RELEASE_ROWS_PER_TURN,
  resetOutboxForTests,
  retryFailed,
  retryNow,
  sendOrKeep,
  startOutbox,
  TURN_MS,
  wake,
  whenOutboxIdle,
  withdrawQueued,
  type OutboxItem,
  type OutboxRow,
} from './outbox';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import { CloudError, OfflineError } from '../account/service';
import { setSettingsWebUrl } from '../settings/settings';
import { resetTokenForTests, setToken } from '../account/token';
import { watchRequests } from '../../../test/support/requests';

let dir: string;
let outboxDir: string;
let db: LocalStore;
let service: DevService;
let user: DevUser;
let signedIn: string | null;
let stopOutbox: () => void;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelto-outbox-'));
  outboxDir = path.join(dir, 'outbox');
  setUserDataDir(dir);
  service = await startDevService();
  setSettingsWebUrl(service.url);
  user = service.state.addUser();
  setToken(service.state.issueToken(user.id));
  signedIn = user.id;
  db = openStore(openSqlite(path.join(dir, 'quelto.db')), migrationsFolder());
  stopOutbox = startOutbox({ store: db, directory: outboxDir, user: () => signedIn, random: () => 0.5 });
});

afterEach(async () => {
  await whenOutboxIdle();
  resetOutboxForTests();
  resetTokenForTests();
  resetDiagnosticsForTests();
  vi.useRealTimers();
  db.close();
  await service.close();
  setSettingsWebUrl('');
  resetPathsForTests();
  rmSync(dir, { recursive: true, force: true });
});

const rows = () => db.rows<OutboxRow>('SELECT * FROM outbox ORDER BY created_at, rowid');
const received = (pathPattern: RegExp) => service.controls.requests.filter((r) => pathPattern.test(r.path));
const eventIds = (body: unknown) => (body as { events: { id: string }[] }).events.map((e) => e.id);

/** Lets every pass that the last steps started run to its end. */
async function settle(): Promise<void> {
  await whenOutboxIdle();
}

/**
 * The outbox started again on `store`, `count` held events of `session` queued and released, and the
 * queue drained: each event went up once, in order. `whileDraining` runs from the release on and
 * answers what ends it.
 */
async function drainHeldOn(
  store: LocalStore,
  session: string,
  count: number,
  whileDraining?: () => () => void,
): Promise<void> {
  stopOutbox();
  resetOutboxForTests();
  stopOutbox = startOutbox({ store, directory: outboxDir, user: () => signedIn });
  const ids = Array.from({ length: count }, (_, i) => `evt_${String(i).padStart(4, '0')}`);
  for (const id of ids) await enqueue(event(session, id, { held: true }));
  const end = whileDraining?.();
  release(session);
  await settle();
  end?.();
  expect(received(new RegExp(`${session}/events$`)).flatMap((p) => eventIds(p.body))).toEqual(ids);
  expect(rows()).toEqual([]);
}

function event(session: string, id: string, fields: Partial<OutboxItem> = {}): OutboxItem {
  return {
    id,
    kind: 'event',
    stream: session,
    method: 'POST',
    path: `/api/focus/sessions/${session}/events`,
    body: { events: [{ id, type: 'drift' }] },
    ...fields,
  };
}

const profile = (values: Record<string, unknown>): OutboxItem => ({
  kind: 'profile',
  stream: 'profile',
  method: 'PUT',
  path: '/api/focus/profile',
  body: values,
});

const locale = (value: string): OutboxItem => ({
  kind: 'locale',
  stream: 'locale',
  method: 'POST',
  path: '/api/auth/update-user',
  body: { locale: value },
});

const sample = (id: string, bytes = Buffer.from('RIFFsample')): OutboxItem => ({
  id,
  kind: 'voice-sample',
  method: 'POST',
  path: `/api/focus/voice/sample?id=${id}`,
  file: { bytes, extension: 'wav', contentType: 'audio/wav' },
  retryOn: [409],
});

/** A row put straight into the table, for states the sender would take long to reach. */
function insertRow(fields: Partial<OutboxRow> & { id: string }): void {
  const row: OutboxRow = {
    user_id: user.id,
    stream: fields.id,
    kind: 'desktop-plan',
    method: 'POST',
    path: '/api/plans',
    body: null,
    file: null,
    content_type: null,
    retry_on: null,
    created_at: Date.now(),
    attempts: 0,
    next_attempt_at: HELD,
    last_error: null,
    state: 'pending',
    ...fields,
  };
  db.run(
    `INSERT INTO outbox (id, user_id, stream, kind, method, path, body, file, content_type, retry_on, created_at,
       attempts, next_attempt_at, last_error, state)
     VALUES (@id, @user_id, @stream, @kind, @method, @path, @body, @file, @content_type, @retry_on, @created_at,
       @attempts, @next_attempt_at, @last_error, @state)`,
    row as unknown as Record<string, string | number | null>,
  );
}

describe('classifying failures', () => {
  it.each([
    ['no answer', () => new OfflineError(), [], 'retry'],
    ['a failure of our own', () => new TypeError('bad'), [], 'retry'],
    ['401', () => new CloudError(401, 'x'), [], 'pause'],
    ['408', () => new CloudError(408, 'x'), [], 'retry'],
    ['429', () => new CloudError(429, 'x'), [], 'retry'],
    ['503', () => new CloudError(503, 'x'), [], 'retry'],
    ['404 the item names', () => new CloudError(404, 'x'), [404], 'retry'],
    ['404', () => new CloudError(404, 'x'), [], 'fail'],
    ['409', () => new CloudError(409, 'x'), [404], 'fail'],
  ])('%s → %s', (_name, error, retryOn, outcome) => {
    expect(outcomeOf(error(), retryOn)).toBe(outcome);
  });

  it('backs off with full jitter under a doubling window capped at five minutes', () => {
    const top = () => 0.9999999;
    expect([1, 2, 3, 4, 5, 6, 7, 8, 12].map((n) => backoffMs(n, top) + 1)).toEqual([
      4_000, 8_000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000,
    ]);
    expect(backoffMs(3, () => 0)).toBe(0);
  });
});

describe('sending', () => {
  it('250 events of one session go up as 100, 100 and 50, in the order they were queued', async () => {
    const ids = Array.from({ length: 250 }, (_, i) => `evt_${String(i).padStart(3, '0')}`);
    for (const id of ids) await enqueue(event('fse_1', id, { held: true }));
    release('fse_1');
    await settle();
    const posts = received(/\/events$/);
    expect(posts.map((p) => eventIds(p.body).length)).toEqual([100, 100, 50]);
    expect(posts.flatMap((p) => eventIds(p.body))).toEqual(ids);
    expect(rows()).toEqual([]);
  });

  it('a queue longer than one read goes up whole and in order, page after page', async () => {
    const ids = Array.from({ length: 1234 }, (_, i) => `evt_${String(i).padStart(4, '0')}`);
    for (const id of ids) await enqueue(event('fse_long', id, { held: true }));
    for (let i = 0; i < 3; i++) await enqueue(profile({ goal: `goal ${i}` }));
    release('fse_long');
    await settle();
    expect(received(/\/events$/).flatMap((p) => eventIds(p.body))).toEqual(ids);
    expect(received(/\/profile$/)).toHaveLength(3);
    expect(rows()).toEqual([]);
  });

  it('a held stream longer than a release takes in one turn goes up whole, in order, in full batches, beside another held one', async () => {
    const count = RELEASE_ROWS_PER_TURN * 2 + 150;
    const ids = Array.from({ length: count }, (_, i) => `evt_${String(i).padStart(5, '0')}`);
    for (const [i, id] of ids.entries()) {
      await enqueue(event('fse_big', id, { held: true }));
      if (i % 1_000 === 0) await enqueue(event('fse_other', `o${i}`, { held: true }));
    }
    release('fse_big');
    await settle();
    const posts = received(/fse_big\/events$/);
    expect(posts.flatMap((p) => eventIds(p.body))).toEqual(ids);
    expect(posts.slice(0, -1).every((p) => eventIds(p.body).length === 100)).toBe(true);
    expect(received(/fse_other/)).toEqual([]);
    expect(rows().map((row) => row.stream)).toEqual(Array(Math.ceil(count / 1_000)).fill('fse_other'));
  });

  it('a handover queued first into a long held stream goes up before the release has reached it, then every event in order', async () => {
    const count = RELEASE_ROWS_PER_TURN * 2 + 150;
    const ids = Array.from({ length: count }, (_, i) => `evt_${String(i).padStart(5, '0')}`);
    for (const id of ids) await enqueue(event('fse_first', id, { held: true }));
    await enqueue({
      id: 'session-fse_first',
      kind: 'session',
      stream: 'fse_first',
      method: 'POST',
      path: '/api/focus/sessions',
      body: { plannedMinutes: 25 },
      first: true,
      held: true,
    });
    // The handover has the highest rowid, so a release going up the table would make it due last.
    const stillHeld: number[] = [];
    onSent('session', () => {
      stillHeld.push(db.rows('SELECT id FROM outbox WHERE next_attempt_at = ?', [HELD]).length);
    });
    release('fse_first');
    await settle();
    expect(stillHeld).toHaveLength(1);
    expect(stillHeld[0]).toBeGreaterThan(0);
    const posts = received(/fse_first\/events$/);
    expect(received(/./)[0]!.path).toBe('/api/focus/sessions');
    expect(posts.flatMap((p) => eventIds(p.body))).toEqual(ids);
    expect(posts.slice(0, -1).every((p) => eventIds(p.body).length === 100)).toBe(true);
    expect(rows()).toEqual([]);
  });

  it('a release goes on by itself while the pass waits on the service, and what is queued held after it stays held', async () => {
    const count = RELEASE_ROWS_PER_TURN * 3;
    for (let i = 0; i < count; i++) await enqueue(event('fse_wait', `w${i}`, { held: true }));
    const sending = watchRequests().hold('/api/focus/sessions/fse_wait/events');
    release('fse_wait');
    await sending.asked;
    await enqueue(event('fse_wait', 'late', { held: true }));
    const heldIds = () =>
      db.rows<{ id: string }>('SELECT id FROM outbox WHERE next_attempt_at = ?', [HELD]).map((r) => r.id);
    for (let waited = 0; heldIds().length > 1; waited += 10) {
      if (waited > 5_000) throw new Error(`Still held after 5 s: ${heldIds().length} rows.`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(heldIds()).toEqual(['late']);
    sending.release();
    await settle();
    expect(received(/fse_wait\/events$/).flatMap((p) => eventIds(p.body))).toHaveLength(count);
    expect(rows().map((row) => row.id)).toEqual(['late']);
  });

  it('stopping the outbox in the middle of a release makes the rest of the stream due at once, for the next start', async () => {
    const count = RELEASE_ROWS_PER_TURN * 3;
    for (let i = 0; i < count; i++) await enqueue(event('fse_stop', `s${i}`, { held: true }));
    const sending = watchRequests().hold('/api/focus/sessions/fse_stop/events');
    release('fse_stop');
    await sending.asked;
    stopOutbox();
    expect(db.rows('SELECT id FROM outbox WHERE next_attempt_at = ?', [HELD])).toEqual([]);
    sending.release();
  });

  it('an offline session: its handover goes first, then its held events in batches', async () => {
    for (let i = 0; i < 150; i++) await enqueue(event('fse_off', `e${i}`, { held: true }));
    await settle();
    expect(service.controls.requests).toEqual([]);
    await enqueue({
      id: 'session-fse_off',
      kind: 'session',
      stream: 'fse_off',
      method: 'POST',
      path: '/api/focus/sessions',
      body: { plannedMinutes: 25, ranOffline: { id: 'fse_off', startedAt: new Date().toISOString() } },
      first: true,
      held: true,
    });
    expect(rows()[0]!.id).toBe('session-fse_off');
    release('fse_off');
    await settle();
    expect(
      service.controls.requests.map(
        (r) => `${r.path} ${r.body && 'events' in (r.body as object) ? eventIds(r.body).length : ''}`,
      ),
    ).toEqual([
      '/api/focus/sessions ',
      '/api/focus/sessions/fse_off/events 100',
      '/api/focus/sessions/fse_off/events 50',
    ]);
  });

  it('batches are not cut where one read of rows ends: two sessions queued turn about go up 100 at a time', async () => {
    const a = Array.from({ length: 150 }, (_, i) => `a${String(i).padStart(3, '0')}`);
    const b = a.map((id) => id.replace('a', 'b'));
    for (let i = 0; i < a.length; i++) {
      await enqueue(event('fse_a', a[i]!, { held: true }));
      await enqueue(event('fse_b', b[i]!, { held: true }));
    }
    db.run(`UPDATE outbox SET next_attempt_at = ?`, [Date.now()]);
    wake();
    await settle();
    const posts = received(/\/events$/).map((p) => `${p.path.split('/')[4]} ${eventIds(p.body).length}`);
    expect(posts).toEqual(['fse_a 100', 'fse_b 100', 'fse_a 50', 'fse_b 50']);
    expect(received(/\/events$/).flatMap((p) => eventIds(p.body))).toEqual([
      ...a.slice(0, 100),
      ...b.slice(0, 100),
      ...a.slice(100),
      ...b.slice(100),
    ]);
  });

  it('a held session longer than one read does not hold back the writes queued after it', async () => {
    for (let i = 0; i < 250; i++) await enqueue(event('fse_off', `e${i}`, { held: true }));
    await enqueue(profile({ hours: 4 }));
    await enqueue(locale('es'));
    await settle();
    expect(received(/./).map((r) => r.path)).toEqual(['/api/focus/profile', '/api/auth/update-user']);
    expect(getOutboxState().waiting).toBe(250);
  });

  it('a row deleted while an earlier one is being sent is not sent after it', async () => {
    const block = (id: string): OutboxItem => ({
      id,
      kind: 'block',
      method: 'POST',
      path: '/api/focus/blocks',
      body: { id, title: 'write', startsAt: '2030-01-01T09:00:00Z' },
    });
    onSent('block', (ids) => {
      if (ids.includes('blk_1')) expect(withdrawQueued('blk_2', ['block'])).toBe(true);
    });
    await enqueue(block('blk_1'));
    await enqueue(block('blk_2'));
    await enqueue(block('blk_3'));
    await settle();
    expect(received(/blocks$/).map((r) => (r.body as { id: string }).id)).toEqual(['blk_1', 'blk_3']);
    expect(rows()).toEqual([]);
  });

  it('a sent batch whose delete would hold the event loop too long is deleted over several turns, and none of it goes twice or can be withdrawn meanwhile', async () => {
    // Each deleted row takes 0.1 ms, as when a batch's ids lie far apart in a long queue's id index.
    const slices: number[] = [];
    const slow: LocalStore = {
      ...db,
      run(sql, params) {
        if (sql.startsWith('DELETE FROM outbox WHERE id IN')) {
          const count = (JSON.parse((params as string[])[0]!) as string[]).length;
          slices.push(count);
          for (const until = performance.now() + 0.1 * count; performance.now() < until;);
        }
        return db.run(sql, params);
      },
    };
    // Between the turns of a delete: the rows of the batch not yet deleted are still on their way.
    const between: boolean[] = [];
    await drainHeldOn(slow, 'fse_slow', 250, () => {
      const look = setInterval(() => {
        const left = db.rows<{ id: string }>(
          'SELECT id FROM outbox WHERE next_attempt_at < ? ORDER BY rowid',
          [HELD],
        );
        const sent = new Set(received(/fse_slow\/events$/).flatMap((p) => eventIds(p.body)));
        const waiting = left.find((row) => sent.has(row.id));
        if (waiting) between.push(withdrawQueued(waiting.id, ['event']));
      }, 0);
      return () => clearInterval(look);
    });
    // Cut into several statements, none longer than a turn, every row deleted once.
    expect(slices.length).toBeGreaterThan(3);
    expect(Math.max(...slices.slice(1)) * 0.1).toBeLessThanOrEqual(TURN_MS);
    expect(slices.reduce((sum, n) => sum + n, 0)).toBe(250);
    expect(between.length).toBeGreaterThan(0);
    expect(between.every((withdrawn) => !withdrawn)).toBe(true);
  });

  it('reading and sending the next batch waits for the loop to go round when it would not fit in the turn of the delete before it', async () => {
    // Reading on takes 3 ms, longer than a turn; a delete is quick.
    let sameTurn = false;
    const readsInDeleteTurn: boolean[] = [];
    const slow: LocalStore = {
      ...db,
      all(sql, params) {
        if (sql.startsWith(`SELECT rowid, id, stream`)) {
          readsInDeleteTurn.push(sameTurn);
          for (const until = performance.now() + 3; performance.now() < until;);
        }
        return db.all(sql, params);
      },
      run(sql, params) {
        const result = db.run(sql, params);
        if (sql.startsWith('DELETE FROM outbox WHERE id IN')) {
          // Cleared by the first immediate after the delete: still set, the read ran in the same turn.
          sameTurn = true;
          setImmediate(() => (sameTurn = false));
        }
        return result;
      },
    };
    await drainHeldOn(slow, 'fse_step', 250);
    expect(readsInDeleteTurn.length).toBeGreaterThan(2);
    expect(readsInDeleteTurn.every((same) => !same)).toBe(true);
  });

  it("a release's stretch waits for the loop to go round when the delete before it left too little of the turn", async () => {
    // A whole batch's delete takes 1.2 ms, most of a turn; a stretch of the release takes 1 ms.
    const STRETCH_MS = 1;
    let deleteInTurnMs: number | null = null;
    const stretches: (number | null)[] = [];
    const slow: LocalStore = {
      ...db,
      run(sql, params) {
        const values = params as number[];
        if (sql.startsWith('DELETE FROM outbox WHERE id IN')) {
          const count = (JSON.parse((params as string[])[0]!) as string[]).length;
          const began = performance.now();
          for (const until = began + 0.012 * count; performance.now() < until;);
          // Cleared by the first immediate after the delete: still set, what follows runs in its turn.
          deleteInTurnMs = performance.now() - began;
          setImmediate(() => (deleteInTurnMs = null));
        } else if (
          sql.startsWith('UPDATE outbox SET next_attempt_at = ? WHERE rowid BETWEEN') &&
          values[2]! - values[1]! + 1 === 2 * EVENTS_PER_POST
        ) {
          // A stretch released along with a batch.
          stretches.push(deleteInTurnMs);
          for (const until = performance.now() + STRETCH_MS; performance.now() < until;);
        }
        return db.run(sql, params);
      },
    };
    await drainHeldOn(slow, 'fse_along', 3_000);
    // The first stretch has no time of a stretch before it to go by; after it, a stretch shares a
    // delete's turn only when that delete left room for it.
    const later = stretches.slice(1);
    expect(later.length).toBeGreaterThan(2);
    expect(later.filter((ms) => ms !== null && ms > TURN_MS - STRETCH_MS)).toEqual([]);
  });

  it('a stream whose head is not due yet holds back only its own later rows, until the timer for it', async () => {
    await enqueue(event('fse_off', 'e1', { held: true }));
    await enqueue(profile({ hours: 1 }));
    await enqueue(profile({ hours: 2 }));
    await enqueue({ kind: 'wake-time', stream: 'wake-time', method: 'PATCH', path: '/api/focus/profile' });
    await enqueue(locale('es'));
    const [, first, , later] = rows();
    db.run(`UPDATE outbox SET next_attempt_at = ? WHERE id = ?`, [Date.now() + 300, first!.id]);
    db.run(`UPDATE outbox SET next_attempt_at = ? WHERE id = ?`, [Date.now() + 60_000, later!.id]);
    wake();
    await settle();
    expect(received(/./).map((r) => r.path)).toEqual(['/api/auth/update-user']);
    expect(rows().map((r) => r.kind)).toEqual(['event', 'profile', 'profile', 'wake-time']);
    // The timer is set for the earliest head that may go: the profile's, not the held session's.
    await vi.waitFor(() => expect(rows().map((r) => r.kind)).toEqual(['event', 'wake-time']), {
      timeout: 5_000,
    });
    expect(received(/\/profile$/).map((r) => r.method)).toEqual(['PUT', 'PUT']);
  });

  it('while the service is unreachable every due row gets the same retry time and nothing more is tried', async () => {
    await service.controls.goUnreachable();
    await enqueue(event('fse_a', 'a1', { held: true }));
    await enqueue(event('fse_b', 'b1', { held: true }));
    await enqueue(profile({ hours: 3 }));
    await enqueue(event('fse_c', 'c1', { held: true }));
    db.run(`UPDATE outbox SET next_attempt_at = ? WHERE stream <> 'fse_c'`, [Date.now()]);
    const before = Date.now();
    wake();
    await settle();
    const [a, b, p, c] = rows();
    expect(a!.attempts).toBe(1);
    expect(a!.last_error).toBe('Cannot reach Quelto right now.');
    expect(a!.next_attempt_at).toBeGreaterThanOrEqual(before + 4_000 * 0.5);
    expect([b!.next_attempt_at, p!.next_attempt_at]).toEqual([a!.next_attempt_at, a!.next_attempt_at]);
    expect([b!.attempts, p!.attempts]).toEqual([0, 0]);
    expect(c!.next_attempt_at).toBe(HELD);
  });

  it('a refused sign-in pauses sending without touching a row until sending is retried', async () => {
    setToken('not-a-token-the-service-knows');
    await enqueue(profile({ hours: 4 }));
    await settle();
    const [kept] = rows();
    expect(kept).toMatchObject({ attempts: 0, state: 'pending', last_error: null });
    expect(outboxPaused()).toBe(true);
    wake();
    await settle();
    expect(received(/profile/)).toHaveLength(1);

    setToken(service.state.issueToken(user.id));
    retryNow();
    await settle();
    expect(received(/profile/)).toHaveLength(2);
    expect(rows()).toEqual([]);
  });

  it.each([
    ['a refusal fails the whole stream; a write queued after it still goes', 'profile', undefined, 'failed'],
    ['a status the item names waits for another try', 'next-step', [404], 'pending'],
  ])('%s', async (_name, kind, retryOn, state) => {
    const session = addDevSession(service.state, user);
    const item = (n: number): OutboxItem =>
      kind === 'profile'
        ? profile({ hours: n })
        : {
            kind: 'next-step',
            stream: session.id,
            method: 'PATCH',
            path: `/api/focus/sessions/${session.id}`,
            body: { nextStep: `step ${n}` },
            retryOn,
          };
    service.controls.refuse({ status: 404, body: { error: 'Gone for now.' }, times: 1 });
    await enqueue(item(1));
    await enqueue(item(2));
    await settle();
    expect(rows().map((r) => [r.state, r.last_error])).toEqual([
      [state, 'Gone for now.'],
      [state, state === 'failed' ? 'Gone for now.' : null],
    ]);
    if (kind === 'profile') {
      expect(getOutboxState()).toMatchObject({ profile: 'failed', waiting: 0 });
      expect(getOutboxState().failed.map((f) => f.error)).toEqual(['Gone for now.', 'Gone for now.']);
      await enqueue(item(3));
      await settle();
      expect(outboxArea(service.state).profiles.get(user.id)).toEqual({ hours: 3 });
      expect(rows()).toHaveLength(2);
    }
  });

  it('an end answered 409 counts as sent when the service shows the session ended, and fails otherwise', async () => {
    const ended = addDevSession(service.state, user, {
      endedAt: new Date().toISOString(),
      outcome: 'completed',
    });
    const open = addDevSession(service.state, user);
    const end = (id: string): OutboxItem => ({
      kind: 'session-end',
      stream: id,
      method: 'PATCH',
      path: `/api/focus/sessions/${id}`,
      body: { outcome: 'completed' },
    });
    service.controls.refuse({
      status: 409,
      method: 'PATCH',
      path: `/api/focus/sessions/${open.id}`,
      times: 1,
    });
    await enqueue(end(ended.id));
    await enqueue(end(open.id));
    await settle();
    expect(received(/sessions/).map((r) => `${r.method} ${r.path}`)).toEqual([
      `PATCH /api/focus/sessions/${ended.id}`,
      `GET /api/focus/sessions/${ended.id}`,
      `PATCH /api/focus/sessions/${open.id}`,
      `GET /api/focus/sessions/${open.id}`,
    ]);
    expect(rows().map((r) => [r.stream, r.state])).toEqual([[open.id, 'failed']]);
    expect(focusSyncState()).toBe('failed');
  });

  it('of two locale writes only the later remains, even when the earlier had failed', async () => {
    const sent: string[][] = [];
    onSent('locale', (ids) => void sent.push([...ids, String(pendingLocale()?.value ?? 'none')]));
    service.controls.refuse({ status: 400, body: { error: 'No.' }, times: 1 });
    await enqueue(locale('es'));
    await settle();
    expect(rows()[0]!.state).toBe('failed');
    expect(pendingLocale()).toEqual({ value: { locale: 'es' }, state: 'failed' });

    await enqueue(locale('en'));
    const later = await enqueue(locale('es'));
    expect(rows().map((r) => r.id)).toEqual([later]);
    await settle();
    expect(received(/update-user/).map((r) => r.body)).toEqual([{ locale: 'es' }, { locale: 'es' }]);
    expect(sent).toEqual([[later, 'none']]);
    expect(user.locale).toBe('es');
  });

  it('recordings go raw with their content type and id, and their files go with their rows', async () => {
    const session = addDevSession(service.state, user, { endedAt: new Date().toISOString() });
    await enqueue({ ...sample('smp_1'), held: true });
    await enqueue({
      held: true,
      id: 'fna_1',
      kind: 'next-step-audio',
      stream: session.id,
      method: 'PUT',
      path: `/api/focus/sessions/${session.id}/note-audio`,
      file: { bytes: Buffer.from('RIFFnote'), extension: 'wav', contentType: 'audio/wav' },
      retryOn: [404],
    });
    expect(readdirSync(outboxDir).sort()).toEqual(['fna_1.wav', 'smp_1.wav']);
    expect(getOutboxState().recordings.map((r) => r.id)).toEqual(['smp_1', 'fna_1']);
    release('smp_1');
    release(session.id);
    await settle();
    expect(outboxArea(service.state).recordings).toEqual(
      new Map([
        ['smp_1', { bytes: 10, contentType: 'audio/wav' }],
        ['fna_1', { bytes: 8, contentType: 'audio/wav' }],
      ]),
    );
    expect(received(/note-audio/)[0]!.headers['x-client-id']).toBe('fna_1');
    expect(readdirSync(outboxDir)).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it('a recording whose file is gone is retried with backoff', async () => {
    await enqueue({ ...sample('smp_gone'), held: true });
    rmSync(path.join(outboxDir, 'smp_gone.wav'));
    release('smp_gone');
    await settle();
    expect(rows()[0]).toMatchObject({ state: 'pending', attempts: 1 });
    expect(rows()[0]!.last_error).toMatch(/ENOENT/);
  });

  it('a queued calendar write is withdrawn before it is sent, but not once it is on its way', async () => {
    const reminder = (id: string): OutboxItem => ({
      id,
      kind: 'reminder',
      method: 'POST',
      path: '/api/focus/reminders',
      body: { id, text: 'stretch', at: '2030-01-01T09:00:00Z' },
    });
    await service.controls.goUnreachable();
    await enqueue(reminder('rem_early'));
    await settle();
    expect(withdrawQueued('rem_early', ['block'])).toBe(false);
    expect(withdrawQueued('rem_early', ['reminder'])).toBe(true);
    expect(rows()).toEqual([]);

    await service.controls.comeBack();
    service.controls.setDelay(200);
    await enqueue(reminder('rem_late'));
    await vi.waitFor(() => expect(service.controls.requests.length).toBeGreaterThan(0));
    expect(withdrawQueued('rem_late', ['reminder'])).toBe(false);
    await settle();
    expect(outboxArea(service.state).items.has('rem_late')).toBe(true);
    expect(outboxArea(service.state).items.has('rem_early')).toBe(false);
  });

  it('the hooks: calendar writes are marked before their rows go and stay queued when marking fails; answers reach their hook', async () => {
    const session = addDevSession(service.state, user, { endedAt: new Date().toISOString() });
    const seen: unknown[] = [];
    let failMarking = true;
    onSent('reminder', (ids) => {
      seen.push(['reminder', ids, rows().length]);
      if (failMarking) throw new Error('local reminders unavailable');
    });
    onAnswered(
      'next-step',
      (answer) =>
        void seen.push(['answered', (answer as { session: { nextStep: string } }).session.nextStep]),
    );
    await enqueue({
      id: 'rem_1',
      kind: 'reminder',
      method: 'POST',
      path: '/api/focus/reminders',
      body: { id: 'rem_1', text: 'stretch', at: '2030-01-01T09:00:00Z' },
    });
    await enqueue({
      kind: 'next-step',
      stream: session.id,
      method: 'PATCH',
      path: `/api/focus/sessions/${session.id}`,
      body: { nextStep: 'outline' },
      retryOn: [404],
    });
    await settle();
    expect(seen).toEqual([
      ['reminder', ['rem_1'], 2],
      ['answered', 'outline'],
    ]);
    expect(rows()).toMatchObject([{ id: 'rem_1', attempts: 1, state: 'pending' }]);

    failMarking = false;
    retryNow();
    await settle();
    expect(rows()).toEqual([]);
    // The replay was recognised by its id and applied once.
    expect(outboxArea(service.state).received.filter((k) => k === 'rem_1')).toHaveLength(2);
    expect(outboxArea(service.state).applied.get('rem_1')).toBe(1);
  });

  it("stops a pass once someone else signs in: the first user's rows are not sent under another sign-in", async () => {
    const other = service.state.addUser();
    const sending = watchRequests().hold('/api/focus/profile');
    await enqueue(profile({ hours: 5 }));
    await enqueue(locale('es'));
    await sending.asked;
    signedIn = other.id;
    setToken(service.state.issueToken(other.id));
    sending.release();
    await settle();
    expect(received(/./).map((r) => r.path)).toEqual(['/api/focus/profile']);
    expect(rows().map((r) => [r.kind, r.user_id])).toEqual([['locale', user.id]]);
  });
});

describe('queueing', () => {
  it('refuses without a signed-in user, and a cancelled or clashing recording leaves no file behind', async () => {
    signedIn = null;
    await expect(enqueue(profile({}))).rejects.toMatchObject({
      name: 'CloudError',
      status: 401,
      message: 'Sign in to Quelto first.',
    });
    signedIn = user.id;

    // Still wanted when asked first, not any more before the insert / right after it.
    const answers =
      (...list: boolean[]) =>
      () =>
        list.shift() ?? false;
    await expect(enqueue(sample('smp_late'), answers(true, false))).rejects.toThrow(
      'The action was cancelled.',
    );
    await expect(enqueue(sample('smp_later'), answers(true, true, false))).rejects.toThrow(
      'The action was cancelled.',
    );
    expect(readdirSync(outboxDir)).toEqual([]);
    expect(rows()).toEqual([]);

    await enqueue(sample('smp_kept', Buffer.from('first')), () => true);
    await expect(enqueue(sample('smp_kept', Buffer.from('second')))).rejects.toThrow(/UNIQUE/);
    expect(readFileSync(path.join(outboxDir, 'smp_kept.wav'), 'utf8')).toBe('first');
    await expect(enqueue(sample('../escape'))).rejects.toThrow(/plain id/);
    expect(existsSync(path.join(dir, 'escape.wav'))).toBe(false);
  });

  it('at start, recordings no row points at are removed; those of any row stay and still go up', async () => {
    await enqueue({ ...sample('smp_live'), held: true });
    await enqueue({ ...sample('smp_sent'), held: true });
    insertRow({ id: 'smp_other', user_id: 'someone-else', kind: 'voice-sample', file: 'smp_other.wav' });
    writeFileSync(path.join(outboxDir, 'smp_other.wav'), 'RIFFother');
    // A crash after a row's delete but before its file's, and one after a file's write but before its row.
    db.run(`DELETE FROM outbox WHERE id = 'smp_sent'`);
    writeFileSync(path.join(outboxDir, 'smp_half.wav'), 'RIFF');
    await settle();

    resetOutboxForTests();
    startOutbox({ store: db, directory: outboxDir, user: () => signedIn, random: () => 0.5 });
    expect(readdirSync(outboxDir).sort()).toEqual(['smp_live.wav', 'smp_other.wav']);
    release('smp_live');
    await settle();
    expect(outboxArea(service.state).recordings.get('smp_live')).toEqual({
      bytes: 10,
      contentType: 'audio/wav',
    });
  });

  it('sends first when it can and keeps only what is worth retrying', async () => {
    const block = (id: string): OutboxItem => ({
      id,
      kind: 'block',
      method: 'POST',
      path: '/api/focus/blocks',
      body: { id, title: 'Write', startsAt: '2030-01-01T09:00:00Z', minutes: 25 },
    });
    expect(await sendOrKeep(block('blk_1'))).toBe('sent');
    expect(rows()).toEqual([]);

    service.controls.refuse({ status: 422, body: { error: 'Too long.', field: 'minutes' }, times: 1 });
    await expect(sendOrKeep(block('blk_2'))).rejects.toMatchObject({ status: 422, field: 'minutes' });
    expect(rows()).toEqual([]);

    await service.controls.goUnreachable();
    const cancel = new AbortController();
    cancel.abort();
    await expect(sendOrKeep(block('blk_3'), { signal: cancel.signal })).rejects.toBeInstanceOf(OfflineError);
    expect(await sendOrKeep(block('blk_4'), { timeoutMs: 2_000 })).toBe('kept');
    expect(rows().map((r) => r.id)).toEqual(['blk_4']);
    expect(
      queuedVoiceCalendarAction('block', { startsAt: '2030-01-01T10:00:00+01:00', title: 'Write' }),
    ).toBe('waiting');
  });

  it('places a first row before its stream and a note recording after its note, whatever the clock says', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    await enqueue(event('fse_x', 'x1', { held: true }));
    vi.setSystemTime(1_000_500);
    await enqueue(event('fse_x', 'x0', { held: true, first: true }));
    await enqueue({
      kind: 'next-step',
      stream: 'fse_x',
      method: 'PATCH',
      path: '/x',
      body: { note: 'n' },
      held: true,
    });
    await enqueue({
      id: 'fna_x',
      kind: 'next-step-audio',
      stream: 'fse_x',
      method: 'PUT',
      path: '/y',
      file: { bytes: Buffer.from('a'), extension: 'wav', contentType: 'audio/wav' },
      held: true,
    });
    expect(rows().map((r) => [r.id.slice(0, 5), r.created_at])).toEqual([
      ['x0', 999_999],
      ['x1', 1_000_000],
      [expect.any(String), 1_000_500],
      ['fna_x', 1_000_501],
    ]);
  });

  it('many changes in one turn make one change notification', async () => {
    const states: number[] = [];
    onOutboxChanged((state) => void states.push(state.waiting));
    await Promise.all([1, 2, 3, 4, 5].map((n) => enqueue(event('fse_n', `n${n}`, { held: true }))));
    await new Promise((resolve) => setImmediate(resolve));
    expect(states).toEqual([5]);
  });
});

describe('failed items', () => {
  it("retry and discard touch only the signed-in user's rows", () => {
    const stranger = 'usr_someone_else';
    writeFileSync(path.join(outboxDir, 'smp_mine.wav'), 'x');
    writeFileSync(path.join(outboxDir, 'smp_theirs.wav'), 'x');
    insertRow({ id: 'mine_1', stream: 'plans', state: 'failed', last_error: 'Refused.' });
    insertRow({ id: 'mine_2', stream: 'plans', state: 'failed', path: '/api/plans/pln_9/tasks' });
    insertRow({ id: 'mine_3', stream: 'plans', state: 'pending' });
    insertRow({ id: 'theirs_1', user_id: stranger, stream: 'plans', state: 'failed' });
    insertRow({ id: 'smp_mine', kind: 'voice-sample', file: 'smp_mine.wav', state: 'failed' });
    insertRow({
      id: 'smp_theirs',
      user_id: stranger,
      kind: 'voice-sample',
      file: 'smp_theirs.wav',
      state: 'failed',
    });

    expect(getOutboxState().failed).toEqual([
      { id: 'mine_1', kind: 'desktop-plan', error: 'Refused.' },
      { id: 'mine_2', kind: 'desktop-plan', error: 'Refused by Quelto.', planId: 'pln_9' },
      { id: 'smp_mine', kind: 'voice-sample', error: 'Refused by Quelto.' },
    ]);
    expect(plansWaiting()).toBe(true);

    retryFailed('theirs_1');
    discardFailed('smp_theirs');
    discardFailed('mine_3');
    const state = () => Object.fromEntries(rows().map((r) => [r.id, r.state]));
    expect(state()).toEqual({
      mine_1: 'failed',
      mine_2: 'failed',
      mine_3: 'pending',
      theirs_1: 'failed',
      smp_mine: 'failed',
      smp_theirs: 'failed',
    });

    const after = retryFailed('mine_1');
    expect(after.waiting).toBe(3);
    expect(state()).toMatchObject({ mine_1: 'pending', mine_2: 'pending', theirs_1: 'failed' });
    discardFailed('smp_mine');
    expect(readdirSync(outboxDir)).toEqual(['smp_theirs.wav']);
    expect(Object.keys(state())).not.toContain('smp_mine');

    signedIn = null;
    expect(retryFailed('theirs_1')).toEqual({
      waiting: 0,
      profile: 'ready',
      wakeTime: 'ready',
      failed: [],
      recordings: [],
    });
    expect(state().theirs_1).toBe('failed');
  });
});

describe('views', () => {
  it.each([
    ['/api/plans/pln_1/tasks/x', null, { planId: 'pln_1' }],
    ['/api/plans/tasks/ptk_2?x=1', null, { taskId: 'ptk_2' }],
    ['/api/plans/pln_1/tasks/ptk_2', null, { planId: 'pln_1' }],
    ['/api/plans/move?planId=pln_3', null, { planId: 'pln_3' }],
    ['/api/plans', '{"planId":"pln_4","id":"x"}', { planId: 'pln_4' }],
    ['/api/plans', '{"id":"pln_5"}', { planId: 'pln_5' }],
    ['/api/plans', 'not json', undefined],
  ])('the plan write %s touches %j', (pathText, body, target) => {
    expect(planTarget({ kind: 'desktop-plan', path: pathText, body })).toEqual(target);
  });

  it('counts what waits across a restart, sends, a failed stream, its retry and writes from elsewhere', async () => {
    const stranger = 'usr_someone_else';
    const counted = () => {
      const pending = rows().filter((row) => row.user_id === signedIn && row.state === 'pending').length;
      expect(getOutboxState().waiting).toBe(pending);
      return pending;
    };
    insertRow({ id: 'kept_1', stream: 'plans', next_attempt_at: HELD });
    insertRow({ id: 'kept_2', stream: 'plans', state: 'failed' });
    insertRow({ id: 'theirs_1', user_id: stranger, next_attempt_at: HELD });
    // Rows already in the file when the outbox starts are counted then.
    resetOutboxForTests();
    startOutbox({ store: db, directory: outboxDir, user: () => signedIn, random: () => 0.5 });
    expect(counted()).toBe(1);

    for (let i = 0; i < 150; i++) await enqueue(event('fse_c', `c${i}`, { held: true }));
    expect(counted()).toBe(151);
    service.controls.refuse({ status: 400, body: { error: 'No.' }, times: 1 });
    release('fse_c');
    await settle();
    expect(rows().filter((row) => row.stream === 'fse_c' && row.state === 'failed')).toHaveLength(150);
    expect(counted()).toBe(1);
    retryFailed('c0');
    expect(counted()).toBe(151);
    await settle();
    expect(counted()).toBe(1);

    db.run(`DELETE FROM outbox WHERE id = 'kept_1'`);
    expect(counted()).toBe(0);
    signedIn = stranger;
    expect(counted()).toBe(1);
  });

  it('answers the sync states and the queued notes of the signed-in user', async () => {
    const session = 'fse_v';
    expect(focusSyncState()).toBe('ready');
    await enqueue(event(session, 'v1', { held: true }));
    expect(focusSyncState()).toBe('waiting');
    expect(nextStepSyncState(session)).toBe('ready');
    vi.useFakeTimers({ toFake: ['Date'] });
    const note = (at: number, body: unknown) => {
      vi.setSystemTime(at);
      return enqueue({ kind: 'next-step', stream: session, method: 'PATCH', path: '/p', body, held: true });
    };
    await note(100, { note: '  first  ' });
    await note(200, { note: '   ' });
    await note(300, { note: 'x'.repeat(600) });
    await note(400, { nextStep: 'outline' });
    expect(nextStepSyncState(session)).toBe('waiting');
    expect(pendingNextStep()).toBe('outline');
    expect(pendingNote()).toBeUndefined();
    expect(pendingSessionNotesBetween(100, 400)).toEqual([
      { intention: null, note: 'x'.repeat(500) },
      { intention: null, note: 'first' },
    ]);

    signedIn = null;
    expect([focusSyncState(), nextStepSyncState(session), pendingNextStep()]).toEqual([
      'failed',
      'failed',
      undefined,
    ]);
  });

  it('knows a voice-made calendar item already queued, by time, words and repetition', () => {
    const rule = { timeZone: 'Europe/Madrid', lines: ['RRULE:FREQ=WEEKLY', 'EXDATE:20300108T090000'] };
    insertRow({
      id: 'blk_v',
      kind: 'block',
      body: JSON.stringify({
        id: 'blk_v',
        title: 'Write',
        startsAt: '2030-01-01T09:00:00Z',
        recurrence: rule,
      }),
    });
    insertRow({
      id: 'rem_v',
      kind: 'reminder',
      state: 'failed',
      body: JSON.stringify({ text: 'Call', at: '2030-01-01T09:00:00Z' }),
    });
    const block = (fields: Record<string, unknown>) =>
      queuedVoiceCalendarAction('block', { title: 'Write', startsAt: '2030-01-01T09:00:00.000Z', ...fields });
    expect(block({ recurrence: { timeZone: 'Europe/Madrid', lines: [...rule.lines].reverse() } })).toBe(
      'waiting',
    );
    expect(block({})).toBeUndefined();
    expect(block({ recurrence: rule, title: 'write' })).toBeUndefined();
    expect(block({ recurrence: rule, startsAt: 'soon' })).toBeUndefined();
    expect(queuedVoiceCalendarAction('reminder', { text: 'Call', at: '2030-01-01T10:00:00+01:00' })).toBe(
      'failed',
    );
  });
});
