/**
 * The memory host's system permissions: a test sets each status and the accessibility trust, and
 * answers the system prompt itself (at once by default, or later when it holds the prompts).
 */
import type { MediaAccessStatus, MediaKind, SystemPermissionsShell } from '../system-permissions';

export interface MemorySystemPermissions extends SystemPermissionsShell {
  setMediaStatus(kind: MediaKind, status: MediaAccessStatus): void;
  setTrusted(trusted: boolean): void;
  /** What the user answers the system prompt from now on; "hold" keeps each prompt open. */
  answerPrompts(answer: 'grant' | 'deny' | 'hold'): void;
  /** Answers the prompts held open, in order. */
  answerHeld(grant: boolean): void;
  /** Every prompt shown, in order. */
  readonly prompts: MediaKind[];
}

export function createMemorySystemPermissions(): MemorySystemPermissions {
  const status: Record<MediaKind, MediaAccessStatus> = {
    camera: 'not-determined',
    microphone: 'not-determined',
  };
  let trusted = false;
  let answer: 'grant' | 'deny' | 'hold' = 'grant';
  const held: { kind: MediaKind; done: (granted: boolean) => void }[] = [];
  const prompts: MediaKind[] = [];
  const settle = (kind: MediaKind, grant: boolean): boolean => {
    if (status[kind] === 'not-determined') status[kind] = grant ? 'granted' : 'denied';
    return status[kind] === 'granted';
  };
  return {
    prompts,
    getMediaAccessStatus: (kind) => status[kind],
    askForMediaAccess(kind) {
      prompts.push(kind);
      if (answer === 'hold' && status[kind] === 'not-determined') {
        return new Promise((resolve) => held.push({ kind, done: resolve }));
      }
      return Promise.resolve(settle(kind, answer === 'grant'));
    },
    isTrustedAccessibilityClient: () => trusted,
    setMediaStatus(kind, next) {
      status[kind] = next;
    },
    setTrusted(next) {
      trusted = next;
    },
    answerPrompts(next) {
      answer = next;
    },
    answerHeld(grant) {
      for (const prompt of held.splice(0)) prompt.done(settle(prompt.kind, grant));
    },
  };
}
