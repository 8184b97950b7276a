/**
 * The browser `npm start` starts beside the program, against real headless Chromium: the program
 * (a small script of its own here) takes it over on its fds 3-5 and drives it, and once the
 * program has closed it, neither the browser nor its folder is left. What a killed program leaves
 * (nothing) is in the end-to-end tests of `npm start`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { expect, it } from 'vitest';
import { browserToHand, HANDED_BROWSER } from './browser-start';

const CHROMIUM = process.env.QUELTO_CHROMIUM || '/usr/bin/chromium';
const PROGRAM = path.join(import.meta.dirname, '../../../test/support/handed-browser-program.ts');

const groupAlive = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('is taken over by the program on its fds 3-5, and goes with its folder once the program closes it', async () => {
  const env: Record<string, string | undefined> = {
    ...process.env,
    QUELTO_CHROMIUM: CHROMIUM,
    QUELTO_HEADLESS: '1',
    QUELTO_HOST: undefined,
    QUELTO_DEVTOOLS_PORT: undefined,
  };
  const toHand = await browserToHand(env);
  expect(toHand).not.toBeNull();
  const { folder } = JSON.parse(toHand!.variable) as { folder: string };
  const program = spawn(process.execPath, ['--import', 'tsx', PROGRAM], {
    env: { ...env, [HANDED_BROWSER]: toHand!.variable },
    stdio: ['ignore', 'pipe', 'inherit', 'pipe', 'pipe', 'pipe'],
  });
  const browser = toHand!.start(program.pid!, program.stdio.slice(3));
  // This process keeps no end of the pipes: the browser's answers reach the program alone.
  expect(program.stdio.slice(3).every((pipe) => pipe?.destroyed)).toBe(true);
  expect(fs.readFileSync(path.join(folder, 'browser.pid'), 'utf8').trim()).toBe(String(browser.pid));

  const said = new Promise<string>((resolve) =>
    createInterface({ input: program.stdout! }).once('line', (line) => resolve(line)),
  );
  const exited = new Promise<number | null>((resolve) => program.once('exit', (code) => resolve(code)));
  expect(JSON.parse(await said)).toMatchObject({
    product: expect.stringMatching(/Chrom/),
    targetId: expect.any(String),
    // Taken out of the program's environment, so nothing it starts takes the browser too.
    left: null,
    headless: true,
    handed: true,
  });
  expect(await exited).toBe(0);
  await expect.poll(() => groupAlive(browser.pid!), { timeout: 10_000 }).toBe(false);
  expect(fs.existsSync(folder)).toBe(false);
}, 30_000);
