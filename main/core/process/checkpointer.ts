/**
 * Checkpoints of the database's write-ahead log, done ahead on a thread of their own while the file
 * is written heavily (a long queue draining, a burst of queued writes). A checkpoint copies the log's
 * pages back into the file and waits for the disk; the connection that commits the log's thousandth
 * page does it (SQLite's automatic checkpoint), and holds the event loop for as long as the copy and
 * the disk take, the longer the more pages the writes touched. So while writes come fast, a second
 * connection on a thread copies the pages a little after they are written; the program's own
 * checkpoint, which waits for a longer log meanwhile, finds them in the file already and has
 * nothing or little left to do, and the log starts over. Once the writes slow down the thread ends.
 *
 * The thread only checkpoints passively: it never waits for a writer or a reader, nor makes one wait,
 * and the log is the same crash-safe log either way. Its read transaction (`RESTART_PAGES`) makes no
 * one wait either: a commit that finds a reader in the log writes on after the log's last page. Where the thread cannot run the connection
 * checkpoints by itself, as it does between bursts.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Writes within `BUSY_WINDOW_MS` that start the thread. */
export const BUSY_WRITES = 200;
export const BUSY_WINDOW_MS = 1_000;
/** The thread ends after this long without a write. */
export const IDLE_MS = 10_000;
/**
 * The shortest time between two requests to the thread: often, so that each copies few pages and the
 * disk it waits for is never busy long with the log when the program's connection writes to it.
 */
export const CHECKPOINT_EVERY_MS = 5;
/** SQLite's own threshold: the connection checkpoints once its log holds this many pages. */
const OWN_PAGES = 1_000;
/**
 * The connection's threshold while the thread checkpoints: high enough that the thread has copied
 * nearly every page by the time it is reached, and the log starts over without the connection
 * waiting for the disk.
 */
export const AHEAD_PAGES = 8_000;
/** The longest the program waits, when the database closes, for the thread to let the file go. */
const CLOSE_WAIT_MS = 2_000;

/** Passes of the thread for one request at most. */
const PASSES = 8;

/**
 * The log starts over (the program's next commit writes at its start) once every page in it is back
 * in the file and no reader is in it, and the commit that starts it over waits for the disk to take
 * the log's header. A thread that copies the pages a little after each write finds the log copied in
 * nearly every pause between the writes of a long run of small ones (a drain), and the log started
 * over every few commits, each time with the program's thread waiting for the disk. So the thread
 * keeps a read transaction of its own in the log while the log is shorter than `RESTART_PAGES`: the
 * log starts over once it is that long, or once the writes have paused for `HOLD_MS`.
 */
export const RESTART_PAGES = 4_000;
/**
 * The longest the thread keeps its read transaction without a request: a program that writes
 * without handing the event loop back asks for nothing meanwhile, and its own checkpoint must not
 * find the log held.
 */
export const HOLD_MS = 50;

/** The thread's code: a connection that checkpoints passively on each request, one that holds. */
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const closed = new Int32Array(workerData.closed);
let db = null;
let holder = null;
let look = null;
try {
  const Database = require(workerData.module);
  db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
  holder = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
  look = holder.prepare('SELECT count(*) FROM sqlite_schema').pluck();
  parentPort.postMessage('ready');
} catch {
  parentPort.postMessage('failed');
}
/** The log's length in pages at the last checkpoint. */
let log = 0;
let holding = false;
let letGoLater = null;
const letGo = () => {
  if (letGoLater) clearTimeout(letGoLater);
  letGoLater = null;
  if (!holding) return;
  holding = false;
  try {
    holder.exec('COMMIT');
  } catch {
    // Ended already.
  }
};
/**
 * Taken before the checkpoint, while the log holds pages not yet copied: taken once every page is
 * back in the file, the transaction would read the file alone and keep nothing from starting over.
 */
const hold = () => {
  try {
    holder.exec('BEGIN');
    look.get();
    holding = true;
  } catch {
    try {
      holder.exec('ROLLBACK');
    } catch {
      // No transaction was begun.
    }
  }
};
/** One passive checkpoint: the pages of the log in the file now (up to the readers' places), or null. */
const pass = () => {
  try {
    const [{ log: length, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
    log = length;
    return checkpointed;
  } catch {
    // Busy or gone: the program's own checkpoint does the work meanwhile.
    return null;
  }
};
/** Lets the log go after a while without requests, and copies what is left of it then. */
const letGoSoon = () => {
  if (letGoLater) clearTimeout(letGoLater);
  letGoLater = setTimeout(() => {
    letGoLater = null;
    letGo();
    passes();
  }, workerData.holdMs);
};
/** Pass after pass, each copying what was written during the one before, until one finds nothing new. */
const passes = () => {
  let before = -1;
  for (let n = 0; n < workerData.passes; n++) {
    const copied = pass();
    if (copied === null || (log === copied && log === before)) break;
    before = log;
  }
};
parentPort.on('message', (message) => {
  if (message === 'close') {
    try {
      letGo();
      holder?.close();
      db?.close();
    } finally {
      Atomics.store(closed, 0, 1);
      Atomics.notify(closed, 0);
      parentPort.close();
    }
    return;
  }
  // Nothing written past the held place: held on, since a transaction taken now would find the
  // log copied and hold nothing.
  if (holding && pass() === log) {
    letGoSoon();
    parentPort.postMessage('done');
    return;
  }
  letGo();
  if (log < workerData.restartPages) hold();
  if (holding) {
    pass();
    letGoSoon();
  } else {
    passes();
  }
  parentPort.postMessage('done');
});
`;

export interface Checkpointer {
  /** Told after each statement that wrote. */
  wrote(): void;
  /** Ends the thread, waiting for it to close its connection; the program's connection closes next. */
  close(): void;
  /** Tests only: whether the thread checkpoints now. */
  readonly ahead: boolean;
}

const sqliteModule = (): string => createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Checkpoints ahead of the program's connection to the file, while it writes fast; `threshold` sets
 * the connection's own automatic checkpoint, in pages of the log.
 */
export function createCheckpointer(file: string, threshold: (pages: number) => void): Checkpointer {
  let worker: Worker | null = null;
  let ready = false;
  /** The thread could not run here, or the database closed: no thread is started again. */
  let unavailable = false;
  let closedFlag: Int32Array | null = null;
  let windowStart = -Infinity;
  let windowWrites = 0;
  let lastWrite = 0;
  let lastAsked = -Infinity;
  let asked = false;
  let queued: ReturnType<typeof setTimeout> | null = null;
  let idle: ReturnType<typeof setTimeout> | null = null;

  /** The thread lets the file go and ends; `wait` waits until its connection is closed. */
  const stop = (wait: boolean) => {
    const thread = worker;
    const flag = closedFlag;
    worker = null;
    closedFlag = null;
    if (queued) clearTimeout(queued);
    if (idle) clearTimeout(idle);
    queued = null;
    idle = null;
    if (ready) threshold(OWN_PAGES);
    ready = false;
    asked = false;
    windowWrites = 0;
    windowStart = -Infinity;
    if (!thread) return;
    thread.postMessage('close');
    if (wait && flag) Atomics.wait(flag, 0, 0, CLOSE_WAIT_MS);
    void thread.terminate();
  };

  const ask = () => {
    queued = null;
    if (!worker || !ready || asked) return;
    asked = true;
    lastAsked = performance.now();
    worker.postMessage('checkpoint');
  };

  const askSoon = () => {
    if (asked || queued) return;
    const wait = lastAsked + CHECKPOINT_EVERY_MS - performance.now();
    if (wait <= 0) return ask();
    queued = setTimeout(ask, wait);
    queued.unref();
  };

  const watchIdle = () => {
    idle = setTimeout(() => {
      idle = null;
      if (performance.now() - lastWrite >= IDLE_MS) stop(false);
      else watchIdle();
    }, IDLE_MS);
    idle.unref();
  };

  const start = () => {
    const shared = new SharedArrayBuffer(4);
    let thread: Worker;
    try {
      thread = new Worker(THREAD, {
        eval: true,
        workerData: {
          module: sqliteModule(),
          file,
          closed: shared,
          passes: PASSES,
          restartPages: RESTART_PAGES,
          holdMs: HOLD_MS,
        },
      });
    } catch {
      unavailable = true;
      return;
    }
    thread.unref();
    worker = thread;
    closedFlag = new Int32Array(shared);
    const lost = () => {
      if (worker !== thread) return;
      unavailable = true;
      stop(false);
    };
    thread.on('message', (message: string) => {
      if (worker !== thread) return;
      if (message === 'failed') return lost();
      if (message === 'ready') {
        ready = true;
        threshold(AHEAD_PAGES);
      }
      if (message === 'done') asked = false;
      if (lastWrite > lastAsked) askSoon();
    });
    thread.on('error', lost);
    thread.on('exit', lost);
    watchIdle();
  };

  return {
    wrote() {
      lastWrite = performance.now();
      if (worker) {
        if (ready) askSoon();
        return;
      }
      if (unavailable) return;
      if (lastWrite - windowStart > BUSY_WINDOW_MS) {
        windowStart = lastWrite;
        windowWrites = 0;
      }
      if (++windowWrites >= BUSY_WRITES) start();
    },
    close() {
      unavailable = true;
      stop(true);
    },
    get ahead() {
      return ready;
    },
  };
}
