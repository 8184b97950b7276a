/** A small client of the DevTools protocol over one socket: commands, their answers, and events. */
import { WebSocket } from 'ws';

export type ProtocolClient = Awaited<ReturnType<typeof protocolClient>>;

/** Opens the socket at `url`; commands still waiting when it closes fail. */
export async function protocolClient(url: string) {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let next = 0;
  const waiting = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  const listeners = new Map<string, (params: unknown) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: unknown;
    };
    if (message.id !== undefined) waiting.get(message.id)?.(message);
    else if (message.method) listeners.get(message.method)?.(message.params);
  });
  socket.on('close', () => {
    for (const answer of waiting.values()) answer({ error: 'the socket closed' });
    waiting.clear();
  });
  return {
    async send<T>(method: string, params: object = {}): Promise<T> {
      next += 1;
      const id = next;
      const answer = await new Promise<{ result?: unknown; error?: unknown }>((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, method, params }));
      });
      waiting.delete(id);
      if (answer.error) throw new Error(`${method}: ${JSON.stringify(answer.error)}`);
      return answer.result as T;
    },
    on(method: string, listener: (params: unknown) => void) {
      listeners.set(method, listener);
      return () => listeners.delete(method);
    },
    close: () => socket.close(),
  };
}
