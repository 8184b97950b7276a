import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { liveArea } from '../../devservice/routes/live';
import { rememberOnboarding } from '../../main/core/settings/settings';
import { dispatchRequest } from '../../main/core/requests/registry';
import { connectCalendarMemory, answerOf } from '../../main/focus/planned/calendar-memory';
import { useProgramBed } from '../../test/support/program';
import { until } from '../../test/support/session-harness';

const bed = useProgramBed({ folder: 'quelto-probe', service: true });
const out: string[] = [];
const report = (line: string) => {
  out.push(line);
  fs.appendFileSync(process.env.PROBE_OUT ?? '/tmp/probe.txt', line + '\n');
};

async function measure<T>(name: string, work: () => Promise<T>, paths?: RegExp): Promise<T> {
  let last = performance.now();
  let stall = 0;
  const lag = setInterval(() => {
    const at = performance.now();
    stall = Math.max(stall, at - last);
    last = at;
  }, 5);
  global.gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  let peak = heap0;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 10);
  const before = bed.service.controls.requests.length;
  const t0 = performance.now();
  const result = await work();
  const took = performance.now() - t0;
  clearInterval(lag);
  stall = Math.max(stall, performance.now() - last);
  clearInterval(sample);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  const requests = bed.service.controls.requests.slice(before).filter((r) => !paths || paths.test(r.path));
  report(
    `${name}: ${took.toFixed(0)} ms, longest stall ${stall.toFixed(0)} ms, heap +${((peak - heap0) / 1048576).toFixed(1)} MB, ${requests.length} service requests`,
  );
  return result;
}

async function launch() {
  rememberOnboarding({ done: true });
  const user = bed.service.state.addUser();
  const program = await bed.signedIn(user);
  return { user, ...program };
}

it('1: 10,000 experience frames, two readers per change', async () => {
  const { user, page, ask } = await launch();
  await until(() => [...liveArea(bed.service.state).sockets.values()].includes(user.id), 'live');
  await new Promise((r) => setTimeout(r, 500));
  const seen0 = page.sentOf('experience:changed').length;
  let reads = 0;
  await measure(
    '61.1 10,000 experience frames',
    async () => {
      const pending: Promise<unknown>[] = [];
      let handled = seen0;
      const follow = setInterval(() => {
        const seen = page.sentOf('experience:changed').length;
        for (; handled < seen; handled++) {
          reads += 2;
          pending.push(ask('experience:read', 'tree').catch(() => null));
          pending.push(ask('experience:read', 'announcements').catch(() => null));
        }
      }, 1);
      for (let i = 0; i < 10_000; i++) liveArea(bed.service.state).nudge({ type: 'experience' }, user.id);
      await new Promise((r) => setTimeout(r, 2_000));
      clearInterval(follow);
      await Promise.all(pending);
    },
    /challenge|announcements/,
  );
  report(
    `61.1 experience:changed events ${page.sentOf('experience:changed').length - seen0}, experience:read ${reads}`,
  );
});

it('2: 20,000 line requests from one page', async () => {
  const { desktop, ask } = await launch();
  // The flood comes from the companion's page; the user's own requests, from the main window.
  const page = desktop.windows.create({ kind: 'companion', route: 'companion' });
  // PROBE_KEEP_HISTORY=0: the same flood with the history switched off.
  if (process.env.PROBE_KEEP_HISTORY === '0') await ask('history:set-keep', { keep: false });
  let refused = 0;
  let answered = 0;
  const perTurn = Number(process.env.PROBE_PER_TURN ?? 100);
  // A plain request every 50 ms while the flood lasts: how long the user's own clicks wait on it.
  let plainLongest = 0;
  let plainCount = 0;
  let flooding = true;
  // A click comes from outside, on its own time: its wait counts from when it was due, so a request
  // due while the loop is held waits the rest of the hold.
  const plain = (async () => {
    while (flooding) {
      const due = performance.now() + 50;
      await new Promise((r) => setTimeout(r, 50));
      await ask('app:info');
      plainLongest = Math.max(plainLongest, performance.now() - due);
      plainCount++;
    }
  })();
  await measure('61.2 20,000 voice:request', async () => {
    for (let i = 0; i < 20_000; i++) {
      // As a page's requests arrive: a hundred to a turn of the event loop (PROBE_PER_TURN to change).
      if (i % perTurn === 0) await new Promise((resolve) => setImmediate(resolve));
      void dispatchRequest({ windowId: page.id, url: page.url }, 'voice:request', [
        {
          id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          priority: 'attention',
          durationMs: 3_600_000,
        },
      ]).then((a) => {
        answered++;
        if (a.ok && (a.value as { speak: boolean }).speak === false) refused++;
      });
    }
    await new Promise((r) => setTimeout(r, 3_000));
  });
  flooding = false;
  await plain;
  report(`61.2 answered within 3 s ${answered}, refused ${refused}`);
  report(
    `61.2 plain app:info during the flood: ${plainCount} asked, longest answer ${plainLongest.toFixed(0)} ms`,
  );
});

it('3: 40 dismisses of 500 ids of 200 characters starting in 275760', async () => {
  const { ask } = await launch();
  const file = path.join(bed.dir, 'calendar-memory.json');
  let refusedCalls = 0;
  await measure('61.3 40 dismisses', async () => {
    for (let n = 0; n < 40; n++) {
      const blocks = Array.from({ length: 500 }, (_, i) => ({
        eventId: `${n}_${i}_`.padEnd(200, 'x'),
        startsAt: '+275760-09-13T00:00:00.000Z',
      }));
      await ask('coming-up:dismiss', blocks).catch(() => refusedCalls++);
    }
  });
  const size = fs.existsSync(file) ? fs.statSync(file).size : 0;
  const aside = fs.readdirSync(bed.dir).filter((name) => name.includes('corrupt'));
  connectCalendarMemory({ file });
  const kept = answerOf(`block:${'39_499_'.padEnd(200, 'x')}`) !== null;
  const read = JSON.parse(fs.readFileSync(file, 'utf8')) as { answers: Record<string, { until: number }> };
  const untils = Object.values(read.answers).map((a) => a.until);
  const kept2 = fs.readdirSync(bed.dir).filter((name) => name.includes('corrupt')).length;
  report(`61.3 files set aside after the next read and a write: ${kept2}`);
  report(
    `61.3 file ${(size / 1048576).toFixed(2)} MiB, refused calls ${refusedCalls}, answers on disk ${untils.length}, latest expiry year ${(Math.max(...untils) / 3.156e10 + 1970).toFixed(0)}, newest kept after a new read: ${kept}, set aside ${aside.length}`,
  );
  expect(size).toBeGreaterThan(0);
});

it('4: 87 notes of 16,000 control characters', async () => {
  const { ask } = await launch();
  let failed = 0;
  let lastError = '';
  await measure(
    '61.4 90 coaching:save',
    async () => {
      for (let n = 0; n < 90; n++) {
        await ask('coaching:save', { id: `note_${n}`, text: '\u0001'.repeat(16_000) }).catch((e: Error) => {
          failed++;
          lastError = e.message;
        });
      }
    },
    /coaching/,
  );
  const view = await ask<{ notes: unknown[] }>('coaching:view').then(
    (v) => `ok, ${v.notes.length} notes`,
    (e: Error) => `refused: ${e.message}`,
  );
  report(`61.4 saves refused ${failed} (${lastError}); coaching:view afterwards: ${view}`);
});

it('8: 1,000 plans:state and 1,000 attention:state reads', async () => {
  const { ask } = await launch();
  await new Promise((r) => setTimeout(r, 1_000));
  await measure(
    '61.8 1,000 plans:state',
    async () => {
      for (let i = 0; i < 1_000; i++) await ask('plans:state');
      await new Promise((r) => setTimeout(r, 1_000));
    },
    /\/api\/plans/,
  );
  await measure(
    '61.8 1,000 attention:state',
    async () => {
      for (let i = 0; i < 1_000; i++) await ask('attention:state');
      await new Promise((r) => setTimeout(r, 1_000));
    },
    /\/api\/focus\/training/,
  );
});
