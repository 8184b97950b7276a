/**
 * The development host's own DevTools protocol client: the browser is started with
 * `--remote-debugging-pipe`, reads commands on its fd 3 and writes answers and events on its fd 4,
 * each message a JSON text ended by a NUL byte. Sessions are flat: a page's session is named by a
 * `sessionId` on the messages of the one connection.
 *
 * Only what the host asks for crosses: it enables the few domains it reads, so the main process
 * parses little of the browser's traffic (a general-purpose driver subscribes to far more).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Unsubscribe } from '../basics';
import { processAlive } from '../process-alive';

/** The answer to a command, or an event's parameters: the protocol's own shapes, read where used. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ProtocolValue = any;

type EventListener = (params: ProtocolValue) => void;

export interface ProtocolSession {
  /** Undefined for the browser's own session. */
  readonly id: string | undefined;
  /** Rejects on a protocol error, when the session ends and when the browser goes. */
  send(method: string, params?: object): Promise<ProtocolValue>;
  on(event: string, listener: EventListener): Unsubscribe;
}

export interface DevtoolsClient {
  /** The browser's own session (no session id). */
  readonly browser: ProtocolSession;
  /** A page's session, by the id `Target.attachedToTarget` gave. */
  session(id: string): ProtocolSession;
  send(method: string, params?: object, sessionId?: string): Promise<ProtocolValue>;
  readonly gone: boolean;
  /** Once, when the connection ends (the browser closed its end, or `end` was called). */
  onGone(listener: () => void): Unsubscribe;
  /** Stops reading and writing; every command still out is rejected. */
  end(): void;
}

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

interface Pending {
  id: number;
  method: string;
  sessionId: string | undefined;
  resolve(value: ProtocolValue): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: ProtocolValue;
  result?: ProtocolValue;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

const GONE_MESSAGE = 'The browser has gone.';

const RING_SLOTS = 64;

/**
 * The calls waiting for their answers, by id. Each waits in the slot of a fixed ring that its id
 * picks, or in a map while another call holds that slot: nearly every call is answered within
 * moments, so few wait at once. A long-lived map that every call adds to and takes from rebuilds
 * its table again and again, and each rebuilt table of a long-lived map lands in the old heap.
 */
function createPendingCalls() {
  const ring = new Array<Pending | undefined>(RING_SLOTS).fill(undefined);
  const crowded = new Map<number, Pending>();
  return {
    add(entry: Pending): void {
      const slot = entry.id % RING_SLOTS;
      if (ring[slot] === undefined) ring[slot] = entry;
      else crowded.set(entry.id, entry);
    },
    /** The call with this id, which no longer waits; undefined when none waits. */
    take(id: number): Pending | undefined {
      const slot = id % RING_SLOTS;
      const entry = ring[slot];
      if (entry !== undefined && entry.id === id) {
        ring[slot] = undefined;
        return entry;
      }
      const other = crowded.get(id);
      if (other) crowded.delete(id);
      return other;
    },
    /** Every waiting call, in the order they were made. */
    all(): Pending[] {
      const waiting = ring.filter((entry): entry is Pending => entry !== undefined);
      return [...waiting, ...crowded.values()].sort((a, b) => a.id - b.id);
    },
  };
}

const logListenerError = (event: string, error: unknown) =>
  console.error(
    `[chromium] a listener of ${event} failed: ${error instanceof Error ? error.message : String(error)}`,
  );

/** A client over the two ends of the pipe: `commands` is the browser's fd 3, `replies` its fd 4. */
export function createDevtoolsClient(
  commands: Writable,
  replies: Readable,
  onListenerError: (event: string, error: unknown) => void = logListenerError,
): DevtoolsClient {
  let lastId = 0;
  let gone = false;
  const pending = createPendingCalls();
  /** Listeners by session ('' for the browser's own), then by event. */
  const listeners = new Map<string, Map<string, Set<EventListener>>>();
  const goneListeners = new Set<() => void>();
  const sessions = new Map<string, ProtocolSession>();
  let buffered: Buffer[] = [];

  const send = (method: string, params: object = {}, sessionId?: string): Promise<ProtocolValue> => {
    if (gone) return Promise.reject(new ProtocolError(method, GONE_MESSAGE));
    const id = ++lastId;
    const message: Message =
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      pending.add({ id, method, sessionId, resolve, reject });
      commands.write(`${JSON.stringify(message)}\0`);
    });
  };

  const rejectWhere = (test: (entry: Pending) => boolean, why: string) => {
    for (const entry of pending.all()) {
      if (!test(entry)) continue;
      pending.take(entry.id);
      entry.reject(new ProtocolError(entry.method, why));
    }
  };

  const dispatch = (message: Message) => {
    if (message.id !== undefined) {
      const entry = pending.take(message.id);
      if (!entry) return;
      if (message.error)
        entry.reject(new ProtocolError(entry.method, message.error.message ?? 'failed', message.error.code));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const key = message.sessionId ?? '';
    for (const listener of [...(listeners.get(key)?.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {});
      } catch (error) {
        // One listener's failure must not lose the rest of the browser's messages.
        onListenerError(message.method, error);
      }
    }
    // A session that ended answers nothing more: what it still owed fails, and its listeners go.
    if (message.method === 'Target.detachedFromTarget' && key === '') {
      const ended = (message.params as { sessionId?: string } | undefined)?.sessionId;
      if (ended) {
        rejectWhere((entry) => entry.sessionId === ended, 'The page has gone.');
        listeners.delete(ended);
        sessions.delete(ended);
      }
    }
  };

  const takeMessages = (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = end + 1;
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        continue;
      }
      dispatch(message);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  };

  const end = () => {
    if (gone) return;
    gone = true;
    replies.off('data', takeMessages);
    rejectWhere(() => true, GONE_MESSAGE);
    listeners.clear();
    for (const listener of [...goneListeners]) listener();
    goneListeners.clear();
  };

  replies.on('data', takeMessages);
  replies.once('end', end);
  replies.once('close', end);
  replies.on('error', end);
  // A browser that went leaves a broken pipe behind: what is written then is dropped.
  commands.on('error', end);

  const session = (id: string | undefined): ProtocolSession => ({
    id,
    send: (method, params) => send(method, params, id),
    on(event, listener) {
      if (gone) return () => undefined;
      const key = id ?? '';
      let events = listeners.get(key);
      if (!events) listeners.set(key, (events = new Map()));
      let set = events.get(event);
      if (!set) events.set(event, (set = new Set()));
      const entry: EventListener = (params) => listener(params);
      set.add(entry);
      return () => void listeners.get(key)?.get(event)?.delete(entry);
    },
  });

  const browser = session(undefined);
  return {
    browser,
    session(id) {
      let existing = sessions.get(id);
      if (!existing) sessions.set(id, (existing = session(id)));
      return existing;
    },
    send,
    get gone() {
      return gone;
    },
    onGone(listener) {
      if (gone) {
        queueMicrotask(listener);
        return () => undefined;
      }
      goneListeners.add(listener);
      return () => void goneListeners.delete(listener);
    },
    end,
  };
}

export interface BrowserLaunch {
  executablePath: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  /**
   * The folder the browser's profile goes in, removed when it closes; a private temporary one
   * unless given.
   */
  profileParent?: string;
  /**
   * Starts the browser on this page as an app window (no tab strip, no address bar), which then
   * opens the program's windows; without it the browser starts with no window at all.
   */
  appLauncher?: string;
}

export interface LaunchedBrowser {
  client: DevtoolsClient;
  /** The browser's own profile folder, made for this launch. */
  readonly userDataDir: string;
  /** Settles once the browser's process has ended. */
  readonly exited: Promise<void>;
  /** Asks the browser to close, ends it outright when it doesn't, and removes its profile. */
  close(): Promise<void>;
}

/** How long a browser asked to close is given before it is ended outright. */
const CLOSE_WAIT_MS = 5000;
/** The browser's last lines on its standard error, for the message of a launch that failed. */
const KEPT_LINES = 20;

/** The switches of a launch beside its own: its profile, the pipe, and its first window or none. */
export function launchSwitches(options: Pick<BrowserLaunch, 'args' | 'appLauncher'>, userDataDir: string) {
  return [
    ...options.args,
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-pipe',
    // The host makes every window itself: in the program's own context, or from the app window.
    options.appLauncher ? `--app=${options.appLauncher}` : '--no-startup-window',
  ];
}

/** Ends a browser's whole process group (it has one of its own) outright. */
function killGroup(pid: number | undefined): void {
  try {
    if (process.platform !== 'win32' && pid) process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** How long a profile that could not be removed as the browser ended waits for its last try. */
const LAST_REMOVAL_MS = 3000;

/**
 * Removes a browser's profile folder. A process the browser started may still write into it for a
 * moment after the browser has gone, which makes the removal fail: it is tried again a few times
 * and once more a little later, and a folder that stays is left in the temporary folder rather than
 * failing the quit.
 */
function removeFolder(folder: string): void {
  const remove = () => fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  try {
    remove();
  } catch {
    setTimeout(() => {
      try {
        remove();
      } catch {
        // Left behind in the temporary folder.
      }
    }, LAST_REMOVAL_MS).unref();
  }
}

/**
 * Starts the browser on the pipe, each launch on a profile of its own, and answers once the
 * browser takes commands.
 */
export async function launchBrowser(options: BrowserLaunch): Promise<LaunchedBrowser> {
  const parent = options.profileParent ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-chromium-profile-'));
  const userDataDir = path.join(parent, 'profile');
  fs.mkdirSync(userDataDir, { recursive: true });
  const removeProfile = () => removeFolder(options.profileParent ? userDataDir : parent);

  let child: ChildProcess;
  try {
    child = spawn(options.executablePath, launchSwitches(options, userDataDir), {
      env: options.env ?? process.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // A group of its own: the terminal's Ctrl-C is the program's to handle, and the browser
      // ends with everything it started.
      detached: process.platform !== 'win32',
    });
  } catch (error) {
    removeProfile();
    throw error;
  }

  const childExited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const replies = child.stdio[4] as Readable;
  // Started through its watching script, the browser is that script's child: it has ended once its
  // pipe has closed and its own process is gone, without waiting for the script to see this
  // program go.
  const ending = options.profileParent ? endedWithItsPipe(replies) : null;
  const launched = await connected({
    name: options.executablePath,
    commands: child.stdio[3] as Writable,
    replies,
    errors: child.stderr!,
    exited: ending ? Promise.race([childExited, ending.exited]) : childExited,
    kill: () => {
      if (process.platform !== 'win32') killGroup(child.pid);
      else child.kill('SIGKILL');
    },
    userDataDir,
    removeProfile,
  });
  ending?.follow(launched.client);
  return launched;
}

export interface HandedPipes {
  /** The browser's fd 3: where it reads its commands. */
  commands: Writable;
  /** The browser's fd 4: where it writes its answers and events. */
  replies: Readable;
  /** The browser's standard error. */
  errors: Readable;
}

/**
 * A browser that another process started on a profile under `profileParent` (as `launchBrowser`
 * does), its pipes and its standard error handed to this one: answers once it takes commands. Not
 * this process's child, it counts as ended once its pipe has closed and its own process (which it
 * names when asked) has gone; `pid` is asked for its process group when it must be ended outright.
 */
export async function adoptBrowser(
  options: HandedPipes & { name: string; profileParent: string; pid: () => number | undefined },
): Promise<LaunchedBrowser> {
  const userDataDir = path.join(options.profileParent, 'profile');
  const ending = endedWithItsPipe(options.replies);
  const launched = await connected({
    ...options,
    exited: ending.exited,
    kill: () => killGroup(options.pid()),
    userDataDir,
    removeProfile: () => removeFolder(userDataDir),
  });
  ending.follow(launched.client);
  return launched;
}

/**
 * The end of a browser that is not this process's child: once its answers' pipe has closed and its
 * own process (which `follow` asks it for) is gone, or at most 5 s after the pipe closed.
 */
function endedWithItsPipe(replies: Readable): {
  exited: Promise<void>;
  follow(client: LaunchedBrowser['client']): void;
} {
  const closed = new Promise<void>((resolve) => {
    replies.once('close', () => resolve());
    replies.once('end', () => resolve());
    replies.once('error', () => resolve());
  });
  let browserPid: number | undefined;
  const exited = closed.then(async () => {
    for (let tries = 0; browserPid !== undefined && processAlive(browserPid) && tries < 200; tries++)
      await new Promise((resolve) => setTimeout(resolve, 25));
  });
  return {
    exited,
    follow(client) {
      void client.browser
        .send('SystemInfo.getProcessInfo')
        .then(({ processInfo }: { processInfo: { type: string; id: number }[] }) => {
          browserPid = processInfo.find((info) => info.type === 'browser')?.id;
        })
        .catch(() => undefined);
    },
  };
}

/** The client on a started browser's pipes; answers once the browser takes commands. */
async function connected(launch: {
  name: string;
  commands: Writable;
  replies: Readable;
  errors: Readable;
  exited: Promise<void>;
  kill(): void;
  userDataDir: string;
  removeProfile(): void;
}): Promise<LaunchedBrowser> {
  const { exited, userDataDir, removeProfile } = launch;
  const lines: string[] = [];
  let partial = '';
  launch.errors.setEncoding('utf8');
  launch.errors.on('data', (text: string) => {
    const split = (partial + text).split('\n');
    partial = split.pop() ?? '';
    lines.push(...split.filter((line) => line.trim() !== ''));
    if (lines.length > KEPT_LINES) lines.splice(0, lines.length - KEPT_LINES);
  });
  // Nothing more to read once the browser has gone.
  launch.errors.on('error', () => undefined);

  let hasExited = false;
  void exited.then(() => (hasExited = true));
  const client = createDevtoolsClient(launch.commands, launch.replies);
  void exited.then(() => client.end());

  const kill = () => {
    if (!hasExited) launch.kill();
  };

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      if (!client.gone) void client.browser.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(kill, CLOSE_WAIT_MS);
      await exited;
      clearTimeout(timer);
      client.end();
      removeProfile();
    })());

  try {
    await Promise.race([
      client.browser.send('Browser.getVersion'),
      exited.then(() => {
        throw new Error('gone');
      }),
    ]);
  } catch {
    await close();
    const why = lines.length > 0 ? `:\n${lines.join('\n')}` : '.';
    throw new Error(`The browser ${launch.name} did not start${why}`);
  }
  return { client, userDataDir, exited, close };
}
