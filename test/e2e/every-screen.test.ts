/**
 * Every screen of the main window in English and Spanish, dark and light, as a user reaches them:
 * signed in with onboarding done, the user picks the appearance and the language in Settings →
 * General and goes through every tab and every settings pane, each one checked with axe-core.
 * With `QUELTO_SCREENS` naming a folder, a picture of each screen is kept there too
 * (`npm run screens`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { root, screenshotOnFailure, signIn, useProgramRuns } from './harness';
import { VARIANTS, choose, walkScreens } from './screens-walk';

const runs = useProgramRuns();

const USER = 'usr_walk';
const pictures = process.env.QUELTO_SCREENS ? path.resolve(root, process.env.QUELTO_SCREENS) : null;

it('shows every screen accessibly in both languages and both appearances', async () => {
  const { main, program } = await runs.launch('every-screen', (dev) => {
    dev.state.addUser({ id: USER, name: 'Walk Example', email: 'walk@example.test' });
    return USER;
  });
  if (pictures) fs.mkdirSync(pictures, { recursive: true });
  await screenshotOnFailure(main, 'every-screen', program, async () => {
    await signIn(main);
    // Every screen is walked before the faults are told, so one run names them all.
    const faults: string[] = [];
    let shown = VARIANTS[0]!;
    for (const variant of VARIANTS) {
      await choose(main, shown, variant);
      shown = variant;
      await walkScreens(main, variant, async (screen) => {
        if (pictures) {
          const file = `${screen.replace(/[^a-z0-9]+/gi, '-').replace(/-+$/, '')}.png`;
          await main.screenshot({ path: path.join(pictures, file), fullPage: true });
        }
        try {
          await expectAccessible(main, screen);
        } catch (error) {
          faults.push(error instanceof Error ? error.message : String(error));
        }
        // A new user's empty coming-up list is one quiet line in the narrow column.
        if (screen.startsWith('now ')) {
          const lines = await main.evaluate(() => {
            const title = document.querySelector<HTMLElement>('[data-tour="coming-up"] .empty-title');
            if (!title) return 0;
            return title.getBoundingClientRect().height / parseFloat(getComputedStyle(title).lineHeight);
          });
          if (lines > 1.5)
            faults.push(`${screen}: the empty coming-up line wraps onto ${lines.toFixed(1)} lines`);
        }
      });
    }
    expect(faults).toEqual([]);
  });
}, 900_000);
