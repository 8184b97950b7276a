import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveClient, type HeldCopy, type LiveHost, type LiveSocket } from './live-client';

class FakeSocket extends EventEmitter implements LiveSocket {
  sent: string[] = [];
  closed = false;
  constructor(readonly protocols: string[]) {
    super();
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closed = true;
  }
}

function bed(options: { ticketFails?: boolean } = {}) {
  const sockets: FakeSocket[] = [];
  let held: HeldCopy | null = { id: 's1', revision: 3 };
  const resync = vi.fn(async () => undefined);
  const plan = vi.fn();
  const experience = vi.fn();
  const ticket = vi.fn(async () => {
    if (options.ticketFails) throw new Error('no ticket');
    return { url: 'ws://127.0.0.1:1/live', ticket: 't-1' };
  });
  const host: LiveHost = {
    ticket,
    open: (_url, protocols) => {
      const socket = new FakeSocket(protocols);
      sockets.push(socket);
      return socket;
    },
    resync,
    held: () => held,
    plan,
    experience,
  };
  const client = createLiveClient(host);
  return {
    client,
    sockets,
    resync,
    plan,
    experience,
    ticket,
    setHeld: (next: HeldCopy | null) => (held = next),
    last: () => sockets.at(-1)!,
  };
}

/** Lets the ticket promise settle and the socket be made. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the live client', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens with the two subprotocols, resyncs once and tells the screens', async () => {
    const t = bed();
    t.client.start();
    t.client.start();
    await settle();
    expect(t.sockets).toHaveLength(1);
    expect(t.last().protocols).toEqual(['quelto-live', 't-1']);
    expect(t.client.liveState()).toBe('polling');
    t.last().emit('open');
    expect(t.client.liveState()).toBe('live');
    expect(t.resync).toHaveBeenCalledTimes(1);
    expect(t.experience).toHaveBeenCalledTimes(1);
    expect(t.client.lastSyncAt()).toBe(Date.now());
  });

  it('gathers session nudges for 300 ms into one resync, and drops covered ones', async () => {
    const t = bed();
    t.client.start();
    await settle();
    t.last().emit('open');
    t.resync.mockClear();
    t.last().emit('message', JSON.stringify({ type: 'session', sessionId: 's1', revision: 3 }));
    await vi.advanceTimersByTimeAsync(400);
    expect(t.resync).not.toHaveBeenCalled();
    for (let i = 0; i < 5; i++) {
      t.last().emit(
        'message',
        Buffer.from(JSON.stringify({ type: 'session', sessionId: 's1', revision: 4 + i })),
      );
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(t.resync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(t.resync).toHaveBeenCalledTimes(1);
    // Covered by the time the window closes: no resync.
    t.last().emit('message', JSON.stringify({ type: 'session', sessionId: 's1', revision: 10 }));
    t.setHeld({ id: 's1', revision: 10 });
    await vi.advanceTimersByTimeAsync(300);
    expect(t.resync).toHaveBeenCalledTimes(1);
  });

  it('gathers plan and experience frames like nudges; others only count as heard', async () => {
    const t = bed();
    t.client.start();
    await settle();
    t.last().emit('open');
    t.experience.mockClear();
    for (let i = 0; i < 1_000; i++) {
      t.last().emit('message', JSON.stringify({ type: 'plan' }));
      t.last().emit('message', JSON.stringify({ type: 'experience' }));
    }
    t.last().emit('message', 'hello');
    t.last().emit('message', JSON.stringify({ type: 'other' }));
    t.last().emit('message', Buffer.from([1, 2]), true);
    expect(t.experience).not.toHaveBeenCalled();
    expect(t.plan).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.plan).toHaveBeenCalledTimes(1);
    expect(t.experience).toHaveBeenCalledTimes(1);
    t.last().emit('message', JSON.stringify({ type: 'experience' }));
    await vi.advanceTimersByTimeAsync(300);
    expect(t.experience).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(30_000);
    t.last().emit('message', 'pong');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.last().sent).toEqual(['ping', 'ping']);
    expect(t.client.liveState()).toBe('live');
  });

  it('closes a silent socket at the second ping tick and reconnects after 1 s', async () => {
    const t = bed();
    t.client.start();
    await settle();
    const first = t.last();
    first.emit('open');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(first.sent).toEqual(['ping']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(first.closed).toBe(true);
    expect(t.client.liveState()).toBe('polling');
    // Lived 60 s: the back-off starts again at 1 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sockets).toHaveLength(2);
  });

  it('retries a failing ticket after 1, 2, 5, 10, 30, 30 s', async () => {
    const t = bed({ ticketFails: true });
    t.client.start();
    await settle();
    const gaps: number[] = [];
    for (const expected of [1_000, 2_000, 5_000, 10_000, 30_000, 30_000]) {
      const calls = t.ticket.mock.calls.length;
      await vi.advanceTimersByTimeAsync(expected - 1);
      expect(t.ticket.mock.calls.length).toBe(calls);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.ticket.mock.calls.length).toBe(calls + 1);
      gaps.push(expected);
    }
    expect(gaps).toHaveLength(6);
  });

  it('resets the back-off after a connection that lived 10 s or more, not before', async () => {
    const t = bed();
    t.client.start();
    await settle();
    t.last().emit('close'); // never opened: lived 0
    await vi.advanceTimersByTimeAsync(1_000);
    t.last().emit('open');
    await vi.advanceTimersByTimeAsync(5_000);
    t.last().emit('close'); // lived 5 s: next delay 2 s
    await vi.advanceTimersByTimeAsync(1_999);
    expect(t.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sockets).toHaveLength(3);
    t.last().emit('open');
    await vi.advanceTimersByTimeAsync(12_000);
    t.last().emit('error', new Error('reset'));
    t.last().emit('close'); // the same loss: void
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.sockets).toHaveLength(4);
  });

  it('stop during the ticket request opens nothing, and stop cancels the retry', async () => {
    const t = bed();
    t.client.start();
    t.client.stop();
    await settle();
    expect(t.sockets).toHaveLength(0);
    t.client.start();
    await settle();
    t.last().emit('close');
    t.client.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sockets).toHaveLength(1);
    expect(t.client.liveState()).toBe('polling');
  });
});
