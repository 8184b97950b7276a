/**
 * `npm start` as the README runs it, stopped and started again the ways a developer does: killed
 * outright, ended with SIGTERM (as a process manager or `kill` does), Ctrl-C, or by closing its
 * terminal (SIGHUP to the whole group). Whatever stops it, nothing of it is left running; whatever
 * killed it, the next start finds the same sign-in, the same account on the stand-in and the session
 * that was running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { readDataFile, writeDataFile } from '../../devservice/data-file';
import { sessionsArea, sessionsOf, type ServiceSession } from '../../devservice/routes/sessions';
import { createDevState } from '../../devservice/state';
import {
  freePort,
  freePorts,
  mainWindow,
  root,
  screenshotOnFailure,
  signIn,
  userDataFolder,
} from './harness';

const UP_LINE = /^\[quelto\] \S+ up — /;
const USER = 'usr_ana';

interface NpmStart {
  npm: ChildProcess;
  lines: string[];
  /** The DevTools port the program's browser listens on. */
  devtools: number;
}

const folders: string[] = [];
const drivers: Browser[] = [];
/** Every process a run was seen to have, so a failed test still takes them all down. */
const seen = new Set<number>();

afterEach(async () => {
  for (const driver of drivers.splice(0)) await driver.close().catch(() => undefined);
  for (const pid of seen) if (alive(pid)) kill(pid, 'SIGKILL');
  seen.clear();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** The browser's profile folder among a run's processes, if its browser is one of them. */
function profileOf(pids: readonly number[]): string | undefined {
  return pids
    .map((pid) => {
      try {
        return /--user-data-dir=([^\0]+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1];
      } catch {
        return undefined;
      }
    })
    .find(Boolean);
}

/**
 * Kills every process of a run at once, as `kill -9` on all of them does. Its watching script goes
 * with them, so nothing is left to remove the browser's temporary folder: the test does.
 */
function killOutright(pids: readonly number[]): void {
  const profile = profileOf(pids);
  if (profile) folders.push(path.dirname(profile));
  for (const pid of pids) kill(pid, 'SIGKILL');
}

/** A user-data folder where onboarding is done for Ana, and a stand-in that knows her. */
function setUp(name: string): { dir: string; standIn: string } {
  const dir = userDataFolder(name, USER);
  const standIn = `${dir}.stand-in.json`;
  folders.push(dir, standIn);
  const state = createDevState();
  state.addUser({ id: USER, name: 'Ana Example', email: 'ana@example.test' });
  // A heartbeat every second, so a running session shows itself soon.
  sessionsArea(state).heartbeatIntervalSeconds = 1;
  writeDataFile(standIn, state);
  return { dir, standIn };
}

/** `npm start` in its own process group, as a terminal runs it; resolves once the program is up. */
async function npmStart(dir: string, env: Record<string, string> = {}): Promise<NpmStart> {
  const devtools = Number(env.QUELTO_DEVTOOLS_PORT ?? (await freePort()));
  const given: Record<string, string | undefined> = {
    ...process.env,
    QUELTO_USER_DATA: dir,
    QUELTO_HEADLESS: '1',
    QUELTO_DEVTOOLS_PORT: String(devtools),
    ...env,
  };
  delete given.QUELTO_WEB_URL;
  delete given.QUELTO_DEV_SERVICE_DATA;
  delete given.QUELTO_HOST;
  const npm = spawn('npm', ['start'], {
    cwd: root,
    env: given,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run = { npm, lines: [] as string[], devtools };
  seen.add(npm.pid!);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`npm start did not come up:\n${run.lines.join('\n')}`)),
      60_000,
    );
    npm.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (exit ${code}):\n${run.lines.join('\n')}`));
    });
    for (const stream of [npm.stdout!, npm.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        run.lines.push(line);
        if (UP_LINE.test(line)) {
          clearTimeout(timer);
          family(npm.pid!);
          resolve();
        }
      });
    }
  });
  return run;
}

/** Each process's parent, from /proc. */
function parents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name is in parentheses and may hold blanks: the fields follow the last ")".
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.set(Number(entry), Number(fields[1]));
    } catch {
      // Gone while looking.
    }
  }
  return found;
}

/** The process and everything it started, however deep. */
function family(pid: number): number[] {
  const byParent = parents();
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    for (const [child, parent] of byParent) if (parent === all[i] && !all.includes(child)) all.push(child);
  }
  for (const member of all) seen.add(member);
  return all;
}

/** Running, or at least not yet dead: a zombie counts as gone. */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

/** What each process of the family was, for a failure message. */
function described(pids: number[]): string[] {
  return pids.map((pid) => {
    try {
      return `${pid} ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').slice(0, 120)}`;
    } catch {
      return String(pid);
    }
  });
}

async function allGone(pids: number[]): Promise<void> {
  await expect.poll(() => described(pids.filter(alive)), { timeout: 30_000, interval: 200 }).toEqual([]);
}

/** The program's own main window, through the DevTools port of its browser. */
async function windowOf(run: NpmStart): Promise<Page> {
  // A loaded machine can announce the program before its browser answers on the DevTools port.
  let driver: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
  await expect
    .poll(
      async () => {
        driver = await chromium.connectOverCDP(`http://127.0.0.1:${run.devtools}`).catch(() => null);
        return driver !== null;
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
  if (!driver) throw new Error('No DevTools answer.');
  drivers.push(driver);
  const home = run.lines
    .map((line) => /^\[quelto\] pages at (http:\/\/127\.0\.0\.1:\d+)\//.exec(line)?.[1])
    .find(Boolean);
  if (!home) throw new Error(`No pages line:\n${run.lines.join('\n')}`);
  return mainWindow(driver, home);
}

/** The sessions the stand-in holds, as its data file has them now. */
function standInSessions(file: string): ServiceSession[] {
  const saved = readDataFile(file, (line) => {
    throw new Error(line);
  });
  return sessionsOf(createDevState(saved), USER);
}

function diagnostics(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, 'diagnostics.log'), 'utf8');
  } catch {
    return '';
  }
}

const ringLabel = (main: Page) => main.getByRole('timer').getAttribute('aria-label');

it('a run killed mid-session starts again signed in with its session; SIGTERM to npm then stops it all', async () => {
  const { dir, standIn } = setUp('npm-start-restart');

  const first = await npmStart(dir);
  const main = await windowOf(first);
  await screenshotOnFailure(main, 'npm-start-first', null, async () => {
    await signIn(main);
    await expect.poll(() => main.getByLabel('This session').isVisible(), { timeout: 20_000 }).toBe(true);
    await main.getByLabel('This session').fill('Draft the launch post');
    await main.getByRole('button', { name: 'Start a focus session · 25 min' }).click();
    await expect.poll(() => ringLabel(main)).toMatch(/min left$/);
  });
  // The stand-in keeps its state a moment after the request that changed it.
  await expect.poll(() => standInSessions(standIn)).toMatchObject([{ userId: USER, endedAt: null }]);

  // Killed outright, every process at once, as a crash or `kill -9` leaves it.
  const killed = family(first.npm.pid!);
  killOutright(killed);
  await allGone(killed);

  const beats = standInSessions(standIn)[0]!.heartbeats;

  // Signed in at once, with onboarding done: no window opens, and the program runs the session on.
  const second = await npmStart(dir);
  expect(second.lines.find((line) => UP_LINE.test(line))).toMatch(/ up — signed-in, /);
  await expect.poll(() => standInSessions(standIn)[0]!.heartbeats).toBeGreaterThan(beats);
  expect(diagnostics(dir)).not.toMatch(/token\.bin|progress post failed/);

  // SIGTERM to npm alone, as `kill` or a process manager sends it.
  const running = family(second.npm.pid!);
  expect(running.length).toBeGreaterThan(5);
  second.npm.kill('SIGTERM');
  await allGone(running);
  expect(second.lines).toEqual(
    expect.arrayContaining(['[start] quitting Quelto…', '[start] Quelto has quit']),
  );
  // The quit sequence ended the restored session as abandoned; the stand-in kept the one account.
  expect(standInSessions(standIn)).toMatchObject([{ userId: USER, outcome: 'abandoned' }]);
  expect(readDataFile(standIn, () => undefined)?.users.map((user) => user.id)).toEqual([USER]);
});

/** A folder for PATH with node, npm and the shell npm runs scripts in, and no Chromium. */
function pathWithoutChromium(): string {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-e2e-bin-'));
  folders.push(bin);
  fs.symlinkSync(process.execPath, path.join(bin, 'node'));
  fs.symlinkSync('/bin/sh', path.join(bin, 'sh'));
  fs.symlinkSync(fs.realpathSync(path.join(path.dirname(process.execPath), 'npm')), path.join(bin, 'npm'));
  return bin;
}

it.each([
  ['closing the terminal (SIGHUP to the group)', 'SIGHUP', 'chromium'],
  ['Ctrl-C (SIGINT to the group)', 'SIGINT', 'chromium'],
  ['SIGTERM to npm, on the memory host', 'SIGTERM', 'memory'],
] as const)('%s stops the program, the stand-in and the browser', async (_case, signal, host) => {
  const { dir } = setUp(`npm-start-${signal.toLowerCase()}`);
  const run = await npmStart(dir, host === 'memory' ? { PATH: pathWithoutChromium() } : {});
  const text = run.lines.join('\n');
  if (host === 'memory') {
    expect(text).toContain('[quelto] on the in-memory shell (no Chromium was found): no windows will show.');
    expect(text).toContain('apt-get install chromium');
    expect(text).not.toContain('DevTools at');
  } else {
    expect(text).toMatch(
      /on the Chromium development shell, headless: .*DevTools at http:\/\/127\.0\.0\.1:\d+/,
    );
  }

  const running = family(run.npm.pid!);
  expect(described(running).some((line) => line.includes('chromium'))).toBe(host === 'chromium');
  if (signal === 'SIGTERM') run.npm.kill(signal);
  else process.kill(-run.npm.pid!, signal);
  await allGone(running);
  // Through the program's own quit sequence, which ends with a clean exit.
  expect(run.lines).toEqual(expect.arrayContaining(['[start] quitting Quelto…', '[start] Quelto has quit']));
});

it.each([
  ['the whole group, as a closed session or an out-of-memory killer does', 'group'],
  ['the program alone', 'program'],
] as const)(
  'killed outright (%s), nothing of it is left running; a second start beside a running one does not start',
  async (_case, target) => {
    const { dir } = setUp(`npm-start-sigkill-${target}`);
    // A temporary folder of the run's own, so what the browser leaves there is this run's alone.
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-e2e-temp-'));
    folders.push(temp);
    const first = await npmStart(dir, { TMPDIR: temp });
    const running = family(first.npm.pid!);
    expect(described(running).some((line) => line.includes('chromium'))).toBe(true);

    // A second `npm start` on the same folder: refused while the first lives, which runs on.
    const holder = Number(fs.readFileSync(path.join(dir, 'quelto.lock'), 'utf8'));
    expect(running).toContain(holder);
    await expect(npmStart(dir)).rejects.toThrow(/Quelto is already running on .*\(process \d+\)/);
    expect(alive(holder)).toBe(true);
    expect(Number(fs.readFileSync(path.join(dir, 'quelto.lock'), 'utf8'))).toBe(holder);

    // Every child notices its parent gone and ends: the program and the stand-in when the script
    // goes, the browser when the program goes.
    // The browser's profile is a private temporary folder of this run.
    const profile = profileOf(running);
    expect(profile && fs.existsSync(profile)).toBe(true);
    // What the browser keeps in the temporary folder (the socket that guards its profile, which a
    // browser killed before it closes never removes) is inside that private folder too.
    const leftInTemp = () => fs.readdirSync(temp).filter((name) => name.includes('org.chromium.'));
    expect(leftInTemp()).toEqual([]);

    if (target === 'group') process.kill(-first.npm.pid!, 'SIGKILL');
    else kill(holder, 'SIGKILL');
    await allGone(running);
    // …and goes with the browser, however the program ended, with what the browser kept elsewhere.
    await expect.poll(() => fs.existsSync(profile!), { timeout: 10_000 }).toBe(false);
    expect(leftInTemp()).toEqual([]);
  },
);

it('two starts on one folder at once: one comes up, the other stops before it starts a stand-in or a program', async () => {
  const { dir } = setUp('npm-start-twice');
  const runs = await Promise.allSettled([npmStart(dir), npmStart(dir)]);
  const up = runs.flatMap((run) => (run.status === 'fulfilled' ? [run.value] : []));
  const refused = runs.flatMap((run) => (run.status === 'rejected' ? [String(run.reason)] : []));
  expect(up).toHaveLength(1);
  expect(refused).toHaveLength(1);
  expect(refused[0]).toMatch(/Quelto is already running on .*\(process \d+\)/);
  expect(refused[0]).not.toMatch(/stand-in service at|\[quelto\]/);
  // The program that came up holds the folder.
  const running = family(up[0]!.npm.pid!);
  expect(running).toContain(Number(fs.readFileSync(path.join(dir, 'quelto.lock'), 'utf8')));
  up[0]!.npm.kill('SIGTERM');
  await allGone(running);
  expect(fs.existsSync(path.join(dir, 'quelto.lock'))).toBe(false);
});

it('the stand-in and the pages take the ports they are given', async () => {
  const { dir } = setUp('npm-start-ports');
  // Chosen together, so the three can't be one port handed out twice.
  const [service, pages, devtools] = await freePorts(3);
  const run = await npmStart(dir, {
    QUELTO_DEV_SERVICE_PORT: String(service),
    QUELTO_PAGES_PORT: String(pages),
    QUELTO_DEVTOOLS_PORT: String(devtools),
  });
  // The stand-in says where it is once it has loaded, beside the program's start.
  await expect
    .poll(() => run.lines)
    .toEqual(
      expect.arrayContaining([
        `[start] stand-in service at http://127.0.0.1:${service}`,
        expect.stringMatching(new RegExp(`^\\[quelto\\] pages at http://127\\.0\\.0\\.1:${pages}/ `)),
      ]),
    );
  const running = family(run.npm.pid!);
  run.npm.kill('SIGTERM');
  await allGone(running);
});

it('the temporary files that writes killed midway leave behind are gone after the next start, and nothing else', async () => {
  const { dir, standIn } = setUp('npm-start-leftovers');
  const first = await npmStart(dir);
  const killed = family(first.npm.pid!);
  killOutright(killed);
  await allGone(killed);

  // What a kill between a write and its rename leaves, named as each writer names its temporary file.
  const uuid = '0b7e4c9a-3f1d-4e2b-9a6c-5d8e7f1a2b3c';
  const leftovers = [
    path.join(dir, `.settings.json.${uuid}.tmp`),
    path.join(dir, `.calendar-memory.json.${uuid}.tmp`),
    path.join(dir, `.token.bin.${uuid}.tmp`),
    path.join(dir, `.history.json.${uuid}.part`),
    path.join(dir, 'phrases', `p1-0123456789abcdef.wav.1a2b3c4d.part`),
    path.join(dir, 'notes', `0123456789abcdef.wav.5e6f7a8b.part`),
    path.join(path.dirname(standIn), `.${path.basename(standIn)}.${uuid}.tmp`),
  ];
  const kept = [path.join(dir, 'phrases', 'p1-0123456789abcdef.wav'), path.join(dir, 'notes.tmp')];
  for (const file of [...leftovers, ...kept]) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'half of a write');
  }
  folders.push(...leftovers.slice(-1));

  const second = await npmStart(dir);
  // The stand-in sweeps its own as it loads, which can come after the program is up.
  await expect
    .poll(() => second.lines.some((line) => line.startsWith('[start] stand-in service at')))
    .toBe(true);
  expect(leftovers.filter((file) => fs.existsSync(file))).toEqual([]);
  expect(kept.filter((file) => fs.existsSync(file))).toEqual(kept);
  const running = family(second.npm.pid!);
  second.npm.kill('SIGTERM');
  await allGone(running);
});

it('with its DevTools port already taken by another program, says it could not open DevTools instead of announcing that address', async () => {
  const { dir } = setUp('npm-start-devtools-taken');
  const other = net.createServer((socket) => socket.end('HTTP/1.1 200 OK\r\n\r\nsomething else'));
  const port = await new Promise<number>((resolve) =>
    other.listen(0, '127.0.0.1', () => resolve((other.address() as net.AddressInfo).port)),
  );
  try {
    const run = await npmStart(dir, { QUELTO_DEVTOOLS_PORT: String(port) });
    const text = run.lines.join('\n');
    expect(text).toContain(`DevTools could not be opened: port ${port} is already taken by another program`);
    expect(text).not.toContain(`DevTools at http://127.0.0.1:${port}`);
    const running = family(run.npm.pid!);
    run.npm.kill('SIGTERM');
    await allGone(running);
  } finally {
    other.close();
  }
});
