/**
 * The companion's cards as a user meets them in real Chromium: answers that fit their pills, a note
 * whose life stops while the pointer rests on it and goes on after, and a finished session's note
 * read as two lines. Then, on a display of its own (Xvfb) where the window really moves, the disc
 * dragged into each corner of the screen with its menu open: every item stays inside the window.
 * Last, a plan change said aloud: its reply is told in the receipt, and only there.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { plansArea } from '../../devservice/routes/plans';
import { listeningArea, understood } from '../../devservice/routes/listening';
import {
  screenshotOnFailure,
  signIn,
  talkFromSettings,
  useProgramRuns,
  useSpokenWords,
  whenStill,
  windowPage,
} from './harness';

const runs = useProgramRuns();
const USER = 'usr_mia';
const addUser = (dev: Parameters<Parameters<typeof runs.launch>[1]>[0]) => {
  dev.state.addUser({ id: USER, name: 'Mia Example', email: 'mia@example.test' });
  return USER;
};

/** Whether every answer's words stay inside its pill. */
async function answersFit(companion: Page): Promise<{ label: string; fits: boolean }[]> {
  return companion.locator('.calendar-answer').evaluateAll((buttons) =>
    buttons.map((button) => ({
      label: button.textContent ?? '',
      fits: button.scrollWidth <= button.clientWidth + 1,
    })),
  );
}

/** Moves the pointer onto an element once its place has settled (the window may grow around it). */
async function pointAt(page: Page, element: Locator): Promise<void> {
  await whenStill(element, 20_000);
  const box = (await element.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Presses an answer of an ask and waits for the ask to go: the answer is the main process's to
 * take, and on a busy machine the card stays a moment after the click. Looking for the next ask
 * before this one has gone would press this one again, on a card that is leaving.
 */
async function pressAnswer(answer: Locator): Promise<void> {
  await answer.click({ timeout: 30_000 });
  await expect.poll(() => answer.count(), { timeout: 30_000 }).toBe(0);
}

/**
 * Answers the first asks of a new user as they come (the wake time, water and the focus day, in the
 * order the program learns of them), each note left to go by itself, until none is left. `onWake`
 * answers the wake-time ask in place of a plain click. None is left once neither an ask nor a note
 * has shown for two seconds: the next ask may come a moment after a note goes.
 */
async function answerFirstAsks(companion: Page, onWake?: () => Promise<void>): Promise<void> {
  const answers = [
    companion.getByRole('button', { name: '07:00', exact: true }),
    companion.getByRole('button', { name: 'Already did', exact: true }),
    companion.getByRole('button', { name: 'Not now', exact: true }),
  ];
  const notes = companion.locator('[data-slot="temp-card"]');
  for (let asked = 0; asked < 6; asked += 1) {
    let shown = -1;
    let emptySince: number | null = null;
    await expect
      .poll(
        async () => {
          for (const [index, answer] of answers.entries()) if ((await answer.count()) > 0) shown = index;
          if (shown >= 0) return true;
          // The first ask is waited for; after it, nothing shown for a while means all are answered.
          const empty =
            asked > 0 &&
            (await companion.locator('.calendar-answer').count()) === 0 &&
            (await notes.count()) === 0;
          emptySince = empty ? (emptySince ?? Date.now()) : null;
          return emptySince !== null && Date.now() - emptySince >= 2_000;
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(true);
    if (shown < 0) return;
    if (shown === 0 && onWake) await onWake();
    else await pressAnswer(answers[shown]!);
    await companion.mouse.move(-200, -200);
    await expect.poll(() => notes.count(), { timeout: 20_000 }).toBe(0);
  }
  throw new Error('The first asks kept coming.');
}

/** Boxes of what must stay inside the window, against the window's own size. */
async function outside(companion: Page, selector: string): Promise<string[]> {
  return companion.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      })
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.left < 0 || box.top < 0 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5;
      })
      .map((element) => element.textContent ?? ''),
  );
}

it('fits answers in their pills, holds a note while pointed at, and shows a finished note on two lines', async () => {
  const name = 'companion-cards';
  const { main, program, browser } = await runs.launch(name, addUser);
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');
    // Among a new user's first asks is when they wake up; its longest answer is "Stop water
    // reminders". Its note is held by the pointer.
    let woke = false;
    await answerFirstAsks(companion, async () => {
      woke = true;
      await expect
        .poll(() => answersFit(companion))
        .toContainEqual({ label: 'Stop water reminders', fits: true });
      expect((await answersFit(companion)).filter((answer) => !answer.fits)).toEqual([]);
      expect(await outside(companion, '.calendar-answer')).toEqual([]);
      await expectAccessible(companion, 'the wake-time ask');

      await pressAnswer(companion.getByRole('button', { name: '07:00', exact: true }));
      const note = companion.getByText(/^Noted: 07:00/);
      await expect.poll(() => note.count()).toBe(1);
      const card = companion.locator('[data-slot="temp-card"]', { has: note });
      // The pointer rests on the note once it stands still: its life stops, and its line shows it held.
      const held = () => card.locator('.card-life').getAttribute('data-held');
      await expect
        .poll(
          async () => {
            if ((await held()) === 'true') return true;
            // The note may still move as the window grows around it: the user points again.
            await pointAt(companion, card);
            return (await held()) === 'true';
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      // Longer than the whole life of a note (at least 8 s) passes under the pointer; a user whose
      // note is moved as the window grows follows it with the pointer.
      for (const until = Date.now() + 9_000; Date.now() < until;) {
        if ((await card.locator('.card-life').getAttribute('data-held')) !== 'true')
          await pointAt(companion, card);
        await companion.waitForTimeout(500);
      }
      expect(await note.count()).toBe(1);
      await companion.mouse.move(-200, -200);
      await expect.poll(() => card.locator('.card-life').getAttribute('data-held')).toBeNull();
      await expect.poll(() => note.count(), { timeout: 30_000 }).toBe(0);
    });
    expect(woke).toBe(true);

    // A session started and ended from the menu leaves the finished note: its count and its action
    // are two lines, not one run of words.
    const disc = companion.getByRole('button', { name: /No session running/ });
    await disc.click();
    const menu = companion.locator('.companion-list-menu');
    await expect.poll(() => menu.isVisible()).toBe(true);
    await menu.getByRole('button', { name: 'Start · 25 min' }).click();
    const running = companion.getByRole('button', { name: /0 of 25 minutes/ });
    await expect.poll(() => running.count(), { timeout: 20_000 }).toBe(1);
    await companion.mouse.move(-200, -200);
    await companion.waitForTimeout(700);
    await running.click();
    await expect.poll(() => menu.isVisible()).toBe(true);
    await menu.getByRole('button', { name: 'End' }).click();
    const finished = companion.locator('.finished-note-button');
    await expect.poll(() => finished.count(), { timeout: 20_000 }).toBe(1);
    expect((await finished.innerText()).split('\n').filter(Boolean)).toHaveLength(2);
    await expectAccessible(companion, 'the finished note');
  });
}, 120_000);

/** Where two answers' pills overlap, and the words that break inside themselves across lines. */
async function crowdedAnswers(companion: Page): Promise<{ overlaps: string[]; broken: string[] }> {
  return companion.locator('.calendar-answer').evaluateAll((buttons) => {
    const boxes = buttons.map((button) => ({
      label: button.textContent ?? '',
      box: button.getBoundingClientRect(),
    }));
    const overlaps: string[] = [];
    for (const [i, a] of boxes.entries())
      for (const b of boxes.slice(i + 1))
        if (
          a.box.left < b.box.right &&
          b.box.left < a.box.right &&
          a.box.top < b.box.bottom &&
          b.box.top < a.box.bottom
        )
          overlaps.push(`${a.label} / ${b.label}`);
    const broken: string[] = [];
    for (const button of buttons) {
      const text = button.firstChild;
      if (!text || text.nodeType !== Node.TEXT_NODE) continue;
      const words = text.textContent ?? '';
      for (const match of words.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        // A word on one line has one row of boxes, whatever the font's own pieces.
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (tops.size > 1) broken.push(match[0]);
      }
    }
    return { overlaps, broken };
  });
}

it('keeps the Spanish wake-time answers whole and apart', async () => {
  const name = 'companion-cards-es';
  const { main, program, browser } = await runs.launch(name, addUser);
  await screenshotOnFailure(main, name, program, async () => {
    await expect
      .poll(() => main.getByText('Español', { exact: true }).isVisible(), { timeout: 20_000 })
      .toBe(true);
    await main.getByText('Español', { exact: true }).click();
    const go = main.getByRole('button', { name: 'Continuar en tu navegador' });
    await expect.poll(() => go.isVisible(), { timeout: 20_000 }).toBe(true);
    await go.click();
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');
    const stop = companion.getByRole('button', { name: 'Detener los recordatorios de agua' });
    // The asks before it are put off as they come.
    const later = [
      companion.getByRole('button', { name: 'Ahora no', exact: true }),
      companion.getByRole('button', { name: 'Ya tomé', exact: true }),
    ];
    await expect
      .poll(
        async () => {
          if ((await stop.count()) > 0) return true;
          for (const answer of later) if ((await answer.count()) > 0) await pressAnswer(answer);
          await companion.mouse.move(-200, -200);
          return false;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(true);
    await whenStill(stop, 20_000);
    await companion.screenshot({ path: `/tmp/${name}.png` });
    expect(await crowdedAnswers(companion)).toEqual({ overlaps: [], broken: [] });
    expect(await outside(companion, '.calendar-answer')).toEqual([]);
    await expectAccessible(companion, 'the Spanish wake-time ask');
  });
}, 120_000);

/** A display of its own, so the companion's window really stands somewhere on a screen. */
let display: { name: string; stop(): void } | null = null;
beforeAll(async () => {
  if (spawnSync('which', ['Xvfb']).status !== 0) return;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    xvfb.stdio[3]!.on('data', (data: Buffer) => resolve(data.toString().trim()));
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  display = { name: `:${number}`, stop: () => void xvfb.kill() };
});
afterAll(() => display?.stop());

it('keeps every menu item inside the window with the disc dragged into each corner of the screen', async (context) => {
  if (!display) context.skip();
  const name = 'companion-corners';
  const { main, program, browser } = await runs.launch(name, addUser, {
    DISPLAY: display!.name,
    QUELTO_HEADLESS: '',
  });
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');
    // The first asks are answered, so nothing but the menu stands around the disc.
    await expect
      .poll(() => companion.getByRole('button', { name: /No session running/ }).count(), { timeout: 20_000 })
      .toBe(1);
    await answerFirstAsks(companion);

    const disc = companion.getByRole('button', { name: /No session running/ });
    const menu = companion.locator('.companion-list-menu');
    const places: { corner: { x: number; y: number }; at: [number, number] }[] = [];
    for (const corner of [
      { name: 'top-left', x: -1, y: -1 },
      { name: 'top-right', x: 1, y: -1 },
      { name: 'bottom-right', x: 1, y: 1 },
      { name: 'bottom-left', x: -1, y: 1 },
    ]) {
      // The user drags the disc towards the corner in long strokes, as far as the program lets it go.
      for (let stroke = 0; stroke < 7; stroke += 1) {
        const box = (await disc.boundingBox())!;
        const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        await companion.mouse.move(start.x, start.y);
        await companion.mouse.down();
        await companion.mouse.move(start.x, start.y + 5);
        await companion.mouse.move(start.x + corner.x * 300, start.y + 5 + corner.y * 300, { steps: 8 });
        await companion.mouse.up();
      }
      // The window stands where the drags left it once its place stops changing.
      let last = '';
      await expect
        .poll(
          async () => {
            const now = JSON.stringify(await companion.evaluate(() => [screenX, screenY]));
            const settled = now === last;
            last = now;
            return settled;
          },
          { timeout: 20_000, interval: 300 },
        )
        .toBe(true);
      places.push({ corner, at: JSON.parse(last) as [number, number] });
      // A click holds the menu open once the double-click time has passed.
      await companion.waitForTimeout(700);
      await disc.click();
      await expect.poll(() => menu.isVisible()).toBe(true);
      await expect
        .poll(() => outside(companion, '.companion-list-menu .menu-label'), { timeout: 20_000 })
        .toEqual([]);
      expect(await menu.getByRole('button').count()).toBe(6);
      await companion.screenshot({ path: `/tmp/${name}-${corner.name}.png` });
      await companion.mouse.move(-200, -200);
      await expect.poll(() => menu.isVisible()).toBe(false);
    }
    // The drags took the window to four different corners of the screen.
    const [topLeft, topRight, bottomRight, bottomLeft] = places.map((place) => place.at);
    expect(topLeft![0]).toBeLessThan(topRight![0]);
    expect(bottomLeft![0]).toBeLessThan(bottomRight![0]);
    expect(topLeft![1]).toBeLessThan(bottomLeft![1]);
    expect(topRight![1]).toBeLessThan(bottomRight![1]);
  });
}, 150_000);

const SAID = 'add buy stamps to book';
const REPLY = 'Added “Buy stamps” to Book.';
const speech = useSpokenWords(SAID);

it('shows a spoken plan change’s reply in its receipt once, and not again after the receipt', async () => {
  const name = 'companion-receipt-reply';
  const { main, program, browser } = await runs.launch(
    name,
    (dev) => {
      addUser(dev);
      plansArea(dev.state).plans.set('pln_book', {
        id: 'pln_book',
        userId: USER,
        title: 'Book',
        template: null,
        position: 0,
        archivedAt: null,
        tasks: [],
      });
      const area = listeningArea(dev.state);
      area.anyTranscript = SAID;
      area.intents.set(SAID, {
        json: understood('plan_change', {
          reply: REPLY,
          planOps: [{ kind: 'add', planId: 'pln_book', planTitle: 'Book', title: 'Buy stamps' }],
        }),
      });
      return USER;
    },
    { QUELTO_FAKE_AUDIO_CAPTURE: speech() },
  );
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');
    await expect
      .poll(() => companion.getByRole('button', { name: /No session running/ }).count(), { timeout: 20_000 })
      .toBe(1);
    await answerFirstAsks(companion);

    await talkFromSettings(main, companion, 3_000);
    // The receipt tells the reply in place of its own lines, with Undo under it.
    const receipt = companion.locator('[data-slot="companion-ask"]', { hasText: REPLY });
    await expect.poll(() => receipt.count(), { timeout: 30_000 }).toBe(1);
    expect(await companion.getByRole('button', { name: 'Undo' }).count()).toBe(1);
    await expectAccessible(companion, 'the plan-change receipt');
    // The receipt leaves by itself; the reply it told does not come back as a card of its own.
    await companion.mouse.move(-200, -200);
    await expect.poll(() => receipt.count(), { timeout: 30_000 }).toBe(0);
    const told = companion.getByText(REPLY);
    for (let look = 0; look < 6; look += 1) {
      expect(await told.count()).toBe(0);
      await companion.waitForTimeout(500);
    }
  });
}, 150_000);
