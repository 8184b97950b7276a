/**
 * The one way the main process runs operating-system commands and helper programs: an executable and
 * an argument array, never a shell, always with a time-out. Modules take a `Runner` so that tests
 * hand them scripted answers.
 */
import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface RunOptions {
  /** Ends the command after this long; 10 seconds unless given. */
  timeoutMs?: number;
  /** No console window on Windows; true unless false. */
  windowsHide?: boolean;
  /** The most output kept (each of stdout and stderr); 1 MiB unless given. */
  maxBuffer?: number;
}

export interface RunResult {
  stdout: string;
  stderr: string;
  /** The exit code; null when a signal ended the command. */
  code: number | null;
}

export class RunError extends Error {
  constructor(
    message: string,
    readonly reason: 'not-started' | 'timed-out' | 'failed',
  ) {
    super(message);
    this.name = 'RunError';
  }
}

export interface Runner {
  /**
   * Resolves once the command has exited, whatever its exit code. Fails with a `RunError` when it
   * could not be started, ran out of time or was cut short by too much output.
   */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_BUFFER = 1024 * 1024;

type ExecFile = typeof execFile;

export function createRunner(exec: ExecFile = execFile): Runner {
  return {
    run(command, args, options = {}) {
      const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      return new Promise((resolve, reject) => {
        exec(
          command,
          [...args],
          {
            timeout,
            windowsHide: options.windowsHide ?? true,
            maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
            encoding: 'utf8',
            shell: false,
          },
          (error, stdout, stderr) => {
            const out = String(stdout ?? '');
            const err = String(stderr ?? '');
            if (!error) return resolve({ stdout: out, stderr: err, code: 0 });
            const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
            if (typeof failure.code === 'string') {
              if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER')
                return reject(new RunError(`${command}: too much output`, 'failed'));
              return reject(new RunError(`${command} could not be started (${failure.code})`, 'not-started'));
            }
            if (failure.killed)
              return reject(new RunError(`${command} took longer than ${timeout} ms`, 'timed-out'));
            resolve({
              stdout: out,
              stderr: err,
              code: typeof failure.code === 'number' ? failure.code : null,
            });
          },
        );
      });
    },
  };
}

/** A runner that answers from a script, for tests: each call is handed to `answer`. */
export function scriptedRunner(
  answer: (
    command: string,
    args: readonly string[],
    options: RunOptions,
  ) => RunResult | Error | Promise<RunResult>,
): Runner & { calls: { command: string; args: readonly string[]; options: RunOptions }[] } {
  const calls: { command: string; args: readonly string[]; options: RunOptions }[] = [];
  return {
    calls,
    async run(command, args, options = {}) {
      calls.push({ command, args: [...args], options });
      const result = await answer(command, args, options);
      if (result instanceof Error) throw result;
      return result;
    },
  };
}

/** A long-running helper program that talks in lines on its standard output. */
export interface HelperProcess {
  onLine(listener: (line: string) => void): void;
  /** It could not be started, or its pipes failed. */
  onError(listener: (error: Error) => void): void;
  onExit(listener: (code: number | null) => void): void;
  /** Closing its standard input asks it to stop. */
  closeInput(): void;
  kill(): void;
}

export interface HelperOptions {
  /** Its standard error is dropped rather than piped. */
  ignoreStderr?: boolean;
}

export type HelperStarter = (
  command: string,
  args: readonly string[],
  options?: HelperOptions,
) => HelperProcess;

/**
 * Starts a helper with piped standard streams, never through a shell and without a console window;
 * its output is read line by line.
 */
export const startHelper: HelperStarter = (command, args, options = {}) => {
  const child = spawn(command, [...args], {
    shell: false,
    windowsHide: true,
    stdio: ['pipe', 'pipe', options.ignoreStderr ? 'ignore' : 'pipe'],
  });
  // An unread error stream would fill and stall the helper.
  child.stderr?.resume();
  child.stdin?.on('error', () => undefined);
  const lines = child.stdout ? createInterface({ input: child.stdout }) : null;
  return {
    onLine: (listener) => void lines?.on('line', listener),
    onError: (listener) => void child.on('error', listener),
    onExit: (listener) => void child.on('exit', (code) => listener(code)),
    closeInput: () => void child.stdin?.end(),
    kill: () => void (child.exitCode === null && child.signalCode === null && child.kill()),
  };
};
