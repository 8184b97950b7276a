/**
 * The whole program against the stand-in when what it keeps on this computer runs out of room: a
 * full disk (a real SQLite file that may not grow, a file write the system refuses) and a window that
 * hands in more than the files may hold.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { SessionState } from '../../bridge/channels/session';
import { useProgramBed } from '../../test/support/program';
import { rememberOnboarding, updateSettings } from '../core/settings/settings';
import { onDiagnostic } from '../core/records/diagnostics';
import { getLocalStore } from '../core/store/local-store';
import { whenOutboxIdle } from '../core/store/outbox';
import type { CoachingView } from '../../bridge/channels/day-order';
import { MAX_COACHING_NOTES } from '../focus/day-order/day-assistant';
import {
  answerOf,
  CALENDAR_MEMORY_FILE,
  connectCalendarMemory,
  MAX_GIVEN_BYTES,
  rememberAnswer,
} from '../focus/planned/calendar-memory';

const bed = useProgramBed({ folder: 'quelto-reliability', service: true });

async function launch() {
  rememberOnboarding({ done: true });
  const user = bed.service.state.addUser();
  return { user, ...(await bed.signedIn(user)) };
}

const root = process.getuid?.() === 0;

/** The user-data folder on a small file system of its own, so that it can be filled up for real. */
function smallDisk(): () => void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', bed.dir]);
  return () => execFileSync('umount', ['-l', bed.dir]);
}

/** Fills the disk: the database's log is emptied first, so its next write needs room it cannot get. */
function fillDisk(): void {
  getLocalStore()!.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  const filler = path.join(bed.dir, 'filler.bin');
  for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 9, 1]) {
    try {
      for (;;) fs.appendFileSync(filler, Buffer.alloc(size));
    } catch {
      // Full at this size; smaller writes fill what is left.
    }
  }
}

it.runIf(root)(
  'on a full disk a write that did not land is never answered as done: the page, the diagnostics and a notice say so in the user’s language',
  async () => {
    const unmount = smallDisk();
    try {
      const { ask, desktop, program } = await launch();
      updateSettings((settings) => ({ ...settings, locale: 'es' }));
      const lines: string[] = [];
      onDiagnostic((text) => lines.push(text));
      await ask<SessionState>('session:start', { plannedMinutes: 25 });
      await ask<SessionState>('session:end', { outcome: 'completed' });
      await whenOutboxIdle();

      fillDisk();
      await expect(ask('session:set-next-step', { text: 'Escribir la introducción' })).rejects.toThrow(
        'Tu disco está lleno, así que no se guardó tu cambio. Libera espacio y vuelve a intentarlo.',
      );
      expect(lines.some((line) => line.includes('session:set-next-step: the disk is full'))).toBe(true);
      expect(desktop.notifications.shown).toEqual([
        { title: 'Tu disco está lleno', body: expect.stringMatching(/^Tu disco está lleno/) },
      ]);

      // Away from the service the session would be kept here alone; it cannot be, and the user hears why.
      await bed.service.controls.goUnreachable();
      const refused = await ask<SessionState>('session:start', { plannedMinutes: 25 });
      expect(refused.current).toBeNull();
      expect(refused.error).toBe(
        'Tu disco está lleno, así que no se guardó tu sesión de enfoque. Libera espacio y vuelve a intentarlo.',
      );

      // A dismissal that could not be written is not kept, not even until the quit.
      const startsAt = new Date(Date.now() - 3_600_000).toISOString();
      await expect(ask('coming-up:dismiss', [{ eventId: 'evt_missed', startsAt }])).rejects.toThrow(
        'Tu disco está lleno, así que no se guardó lo que descartaste. Libera espacio y vuelve a intentarlo.',
      );
      expect(answerOf('block:evt_missed')).toBeNull();
      program.dispose();
    } finally {
      unmount();
    }
  },
);

it('a flood of dismissals far in the future keeps the calendar memory within what a read takes, and still keeps the user’s next dismissal and their own answers', async () => {
  const { ask } = await launch();
  const file = path.join(bed.dir, CALENDAR_MEMORY_FILE);
  const now = Date.now();
  // An answer of the program's own, the first of all to expire: dismissals never push it out.
  rememberAnswer('block:evt_accepted', 'accepted', now + 3_600_000);
  for (let n = 0; n < 40; n++) {
    const blocks = Array.from({ length: 500 }, (_, i) => ({
      eventId: `${n}_${i}_`.padEnd(200, 'x'),
      startsAt: '+275760-09-13T00:00:00.000Z',
    }));
    await ask('coming-up:dismiss', blocks);
    expect(fs.statSync(file).size).toBeLessThanOrEqual(MAX_GIVEN_BYTES);
  }
  // The user's own dismissal after the flood is kept, though it expires before every one of the flood's.
  await ask('coming-up:dismiss', [
    { eventId: 'evt_real', startsAt: new Date(now - 3_600_000).toISOString() },
  ]);
  const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { answers: Record<string, { until: number }> };
  const week = 8 * 24 * 3_600_000;
  expect(Math.max(...Object.values(kept.answers).map((entry) => entry.until))).toBeLessThanOrEqual(
    Date.now() + week,
  );

  // The next start reads the file whole: nothing is set aside; the newest dismissals are there, the
  // oldest made room for them.
  connectCalendarMemory();
  expect(answerOf('block:evt_real')).toBe('done');
  expect(answerOf(`block:${'39_499_'.padEnd(200, 'x')}`)).toBe('done');
  expect(answerOf(`block:${'0_0_'.padEnd(200, 'x')}`)).toBeNull();
  expect(answerOf('block:evt_accepted')).toBe('accepted');
  expect(fs.readdirSync(bed.dir).filter((name) => name.includes('.corrupt-'))).toEqual([]);
});

it('coaching notes stop at as many as the service keeps: more new ones are refused before they are sent, and every view still reads', async () => {
  const { ask } = await launch();
  const puts = () =>
    bed.service.controls.requests.filter((r) => r.method === 'PUT' && r.path.includes('coaching'));
  const text = '\u0001'.repeat(16_000);
  const refusals: string[] = [];
  for (let n = 0; n < 90; n++) {
    await ask('coaching:save', { id: `note_${n}`, text }).catch((error: Error) =>
      refusals.push(error.message),
    );
  }
  expect(puts()).toHaveLength(MAX_COACHING_NOTES);
  expect(new Set(refusals)).toEqual(
    new Set(['You have as many coaching notes as Quelto keeps. Change one of them instead.']),
  );
  expect((await ask<CoachingView>('coaching:view')).notes).toHaveLength(MAX_COACHING_NOTES);
  const edited = await ask<CoachingView>('coaching:save', { id: 'note_0', text: 'Start small' });
  expect(edited.notes[0]).toMatchObject({ id: 'note_0', text: 'Start small' });
});
