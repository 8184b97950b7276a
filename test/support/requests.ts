/**
 * Watches the requests the program sends to the service (and those it sends at `fetch`, such as the
 * voice clips' downloads), so a test waits for the answers themselves
 * rather than for a length of time. The stand-in service still answers every one; the watch only
 * sees the answers come back, and holds back those the test asks it to.
 */
import { onTestFinished, vi } from 'vitest';
import { sendOverHttp, setHopSenderForTests } from '../../main/core/account/service';

export interface WatchedRequests {
  /** Resolves once every answer so far has been read and what it set off has run, new requests included. */
  settled(): Promise<void>;
  /**
   * Keeps the answers to a path from the program until `release`; `asked` resolves at the first
   * request for it. With a method, only that method's requests are held.
   */
  hold(path: string, method?: string): { asked: Promise<void>; release(): void };
}

/** Starts watching for the rest of the test. */
export function watchRequests(): WatchedRequests {
  const answers: Promise<unknown>[] = [];
  const holds = new Map<string, { reached: () => void; opened: Promise<void>; method?: string }>();
  setHopSenderForTests((hop, signal, maxBytes) => {
    const method = hop.method.toUpperCase();
    const found = holds.get(new URL(hop.address).pathname);
    const hold = found && (found.method === undefined || found.method === method) ? found : undefined;
    hold?.reached();
    const answer = sendOverHttp(hop, signal, maxBytes).then(async (got) => {
      await hold?.opened;
      return got;
    });
    answers.push(answer.catch(() => undefined));
    return answer;
  });
  onTestFinished(() => setHopSenderForTests(null));
  const realFetch = globalThis.fetch;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const address = input instanceof Request ? input.url : String(input);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const found = holds.get(new URL(address).pathname);
    const hold = found && (found.method === undefined || found.method === method) ? found : undefined;
    hold?.reached();
    const answer = realFetch(input, init).then(async (response) => {
      await hold?.opened;
      return response;
    });
    // Read from a copy taken before the program reads its own, so the body is in once this settles.
    answers.push(answer.then((response) => response.clone().text()).catch(() => undefined));
    return answer;
  });
  onTestFinished(() => spy.mockRestore());
  return {
    async settled() {
      for (let count = -1; count !== answers.length;) {
        count = answers.length;
        await Promise.all(answers);
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    hold(path, method) {
      let reached!: () => void;
      let release!: () => void;
      const asked = new Promise<void>((resolve) => (reached = resolve));
      const opened = new Promise<void>((resolve) => (release = resolve));
      holds.set(
        path,
        method === undefined ? { reached, opened } : { reached, opened, method: method.toUpperCase() },
      );
      return { asked, release };
    },
  };
}
