import { act, cleanup, render as draw, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../bridge/channels/pages';
import { LocaleProvider } from '../platform';
import { deferred, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import {
  resetMirrorsForTests,
  useOutboxStore,
  useAuthRead,
  usePermissionsView,
  useEndAskClosed,
  useSessionState,
  useSessionStore,
} from './mirrors';

const outbox = (waiting: number) => ({
  waiting,
  failed: [],
  recordings: [],
  profile: 'ready' as const,
  wakeTime: 'ready' as const,
});

function Waiting({ id }: { id: string }) {
  return <p data-testid={id}>{useOutboxStore().waiting}</p>;
}

function SessionId() {
  const state = useSessionStore();
  return <p data-testid="session">{state ? (state.current?.id ?? 'none') : 'not loaded'}</p>;
}

let fake: FakeBridge;

// Every window draws its screens inside its locale provider.
const render = (node: ReactElement) => draw(node, { wrapper: LocaleProvider });

beforeEach(() => resetMirrorsForTests());
afterEach(() => {
  cleanup();
  resetMirrorsForTests();
});

describe('a shared store', () => {
  it('sends one load and keeps one listener for two components, and the later answer replaces an earlier event', async () => {
    const answer = deferred<ReturnType<typeof outbox>>();
    fake = installFakeBridge({ 'outbox:state': () => answer.promise });
    render(
      <>
        <Waiting id="a" />
        <Waiting id="b" />
      </>,
    );
    expect(fake.callsTo('outbox:state')).toHaveLength(1);
    expect(fake.listeners('outbox:changed')).toBe(1);
    expect(screen.getByTestId('a').textContent).toBe('0');

    act(() => fake.emit('outbox:changed', outbox(3)));
    expect(screen.getByTestId('b').textContent).toBe('3');
    await act(async () => answer.resolve(outbox(1)));
    expect(screen.getByTestId('a').textContent).toBe('1');
    expect(screen.getByTestId('b').textContent).toBe('1');
  });

  it('keeps following with no component shown, so a late subscriber gets the last event and sends no load', async () => {
    fake = installFakeBridge({ 'session:state': () => ({ current: null }) });
    const first = render(<SessionId />);
    await act(async () => {});
    first.unmount();

    act(() => fake.emit('session:changed', { current: { id: 's-7' } }));
    render(<SessionId />);
    expect(screen.getByTestId('session').textContent).toBe('s-7');
    expect(fake.callsTo('session:state')).toHaveLength(1);
    expect(fake.listeners('session:changed')).toBe(1);
  });

  it('keeps its first value when the load fails, until an event comes', async () => {
    fake = installFakeBridge({
      'session:state': () => {
        throw new Error('down');
      },
    });
    render(<SessionId />);
    await act(async () => {});
    expect(screen.getByTestId('session').textContent).toBe('not loaded');
    act(() => fake.emit('session:changed', { current: null }));
    expect(screen.getByTestId('session').textContent).toBe('none');
  });
});

describe('a per-component reader', () => {
  function Offline() {
    const state = useSessionState();
    return <p data-testid="offline">{`${state.current === null} ${state.offline} ${state.error}`}</p>;
  }

  function Camera() {
    return <p data-testid="camera">{usePermissionsView()?.status.camera ?? 'not loaded'}</p>;
  }

  it('shows no session, not offline and no error before its answer, and stops listening when it goes', () => {
    fake = installFakeBridge({ 'session:state': () => new Promise(() => {}) });
    const view = render(<Offline />);
    expect(screen.getByTestId('offline').textContent).toBe('true false null');
    expect(fake.listeners('session:changed')).toBe(1);
    view.unmount();
    expect(fake.listeners('session:changed')).toBe(0);
  });

  it('reads the permissions again when the window gains focus', async () => {
    let camera: PermissionStatus = 'not-asked';
    fake = installFakeBridge({ 'permissions:get': () => ({ status: { camera } }) });
    render(<Camera />);
    await act(async () => {});
    expect(screen.getByTestId('camera').textContent).toBe('not-asked');

    camera = 'granted';
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(screen.getByTestId('camera').textContent).toBe('granted');
    expect(fake.callsTo('permissions:get')).toHaveLength(2);
  });

  it('reports a failed load until an event brings the state', async () => {
    function Auth() {
      const [auth, read] = useAuthRead();
      return <p data-testid="auth">{`${auth?.status ?? 'not loaded'} ${read.failed ?? 'ok'}`}</p>;
    }
    fake = installFakeBridge({
      'auth:state': () => {
        throw new Error('Quelto has no request named "auth:state".');
      },
    });
    render(<Auth />);
    await act(async () => {});
    expect(screen.getByTestId('auth').textContent).toBe(
      'not loaded Quelto has no request named "auth:state".',
    );
    act(() => fake.emit('auth:changed', { status: 'signed-out' }));
    expect(screen.getByTestId('auth').textContent).toBe('signed-out ok');
  });

  it('words a failure that says nothing in the page language, and again after a change of language', async () => {
    function Auth() {
      const [, read] = useAuthRead();
      return <p data-testid="auth">{read.failed ?? 'ok'}</p>;
    }
    fake = installFakeBridge({ 'auth:state': () => Promise.reject(new Error('')) });
    render(<Auth />);
    await act(async () => {});
    expect(screen.getByTestId('auth').textContent).toBe('The request failed.');
    act(() => fake.emit('locale:changed', 'es'));
    expect(screen.getByTestId('auth').textContent).toBe('La solicitud no se pudo completar.');
  });
});

function EndAskOver({ id }: { id: string | null }) {
  return <p data-testid="over">{String(useEndAskClosed(id))}</p>;
}

describe('the end ask of a session', () => {
  const ask = (sessionId: string) => ({ sessionId, minutes: 25, why: null, offline: false });

  it('is over without a session, and for a session only once the main process said no ask is open', async () => {
    const answer = deferred<ReturnType<typeof ask> | null>();
    fake = installFakeBridge({ 'end-ask:state': () => answer.promise });
    const view = render(<EndAskOver id={null} />);
    expect(screen.getByTestId('over').textContent).toBe('true');
    view.rerender(<EndAskOver id="e1" />);
    // Not known yet: what waits for the ask goes on waiting.
    expect(screen.getByTestId('over').textContent).toBe('false');
    await act(async () => answer.resolve(ask('e1')));
    expect(screen.getByTestId('over').textContent).toBe('false');
    act(() => fake.emit('end-ask:changed', null));
    expect(screen.getByTestId('over').textContent).toBe('true');
  });

  it('is over when the open ask is about another session, and a late answer does not undo a change', async () => {
    const answer = deferred<ReturnType<typeof ask> | null>();
    fake = installFakeBridge({ 'end-ask:state': () => answer.promise });
    render(<EndAskOver id="e1" />);
    act(() => fake.emit('end-ask:changed', ask('e0')));
    expect(screen.getByTestId('over').textContent).toBe('true');
    await act(async () => answer.resolve(ask('e1')));
    expect(screen.getByTestId('over').textContent).toBe('true');
  });
});
