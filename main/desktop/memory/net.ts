/** The memory host's online check: a test sets the reading and counts how often it was taken. */
import type { NetShell } from '../net';

export interface MemoryNet extends NetShell {
  setOnline(online: boolean): void;
  /** How many times the program asked. */
  readonly checks: number;
}

export function createMemoryNet(online = true): MemoryNet {
  let reading = online;
  let checks = 0;
  return {
    isOnline() {
      checks++;
      return reading;
    },
    setOnline(value) {
      reading = value;
    },
    get checks() {
      return checks;
    },
  };
}
