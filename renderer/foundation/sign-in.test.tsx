import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleProvider } from '../platform';
import {
  deferred,
  installFakeBridge,
  type Answer,
  type FakeBridge,
  type Handlers,
} from '../test-support/fake-bridge';
import { SignInPendingScreen, SignedOutScreen } from './sign-in';

let fake: FakeBridge;

function show(node: ReactNode, handlers: Handlers = {}, locale = 'en') {
  fake = installFakeBridge(handlers, { locale });
  render(<LocaleProvider>{node}</LocaleProvider>);
}

afterEach(cleanup);

describe('the signed-out screen', () => {
  it('disables all three ways in while one sign-in is in flight, and frees them when it settles', async () => {
    const answer = deferred<Answer<'auth:sign-in'>>();
    show(<SignedOutScreen />, { 'auth:sign-in': () => answer.promise });
    fireEvent.click(screen.getByRole('button', { name: 'Continue in your browser' }));
    const buttons = screen.getAllByRole('button', { name: 'Opening your browser…' });
    expect(buttons).toHaveLength(3);
    expect(buttons.every((button) => button.hasAttribute('disabled'))).toBe(true);

    await act(async () => answer.reject(new Error('no browser')));
    expect(screen.getByRole('button', { name: 'Continue with Google' }).hasAttribute('disabled')).toBe(false);
  });

  it('asks the main process for the language and shows it only once the window follows', async () => {
    show(<SignedOutScreen error="That sign-in took too long. Start again." />, { 'locale:pick': () => 'es' });
    expect(screen.getByText('That sign-in took too long. Start again.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'Español' })));
    expect(fake.callsTo('locale:pick')).toEqual([[{ locale: 'es' }]]);
    expect(screen.getByRole('radio', { name: 'English' }).matches(':checked')).toBe(true);

    act(() => fake.emit('locale:changed', 'es'));
    expect(screen.getByRole('radio', { name: 'Español' }).matches(':checked')).toBe(true);
    expect(screen.getByRole('button', { name: 'Continuar con Google' })).toBeTruthy();
  });

  it('says when the language could not change', async () => {
    show(<SignedOutScreen />, {
      'locale:pick': () => {
        throw new Error('Signed in');
      },
    });
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'Español' })));
    expect(screen.getByRole('alert').textContent).toBe('Could not change the language. Try again.');
  });

  it('offers nothing while a stored sign-in is being restored', () => {
    show(<SignedOutScreen retrying />);
    expect(screen.getByText("Quelto can't be reached right now.")).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
  });
});

describe('the pending screen', () => {
  const pending = {
    status: 'pending',
    verificationUri: 'http://127.0.0.1/x',
    expiresAt: '2030-01-01T00:10:00Z',
  } as const;

  it('shows no alert without an error, the error when there is one, and sends its two requests', () => {
    show(<SignInPendingScreen state={pending} />, {
      'auth:open-verification': () => null,
      'auth:cancel-sign-in': () => ({ status: 'signed-out' }),
    });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open the page again' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(fake.calls.map((call) => call.channel)).toEqual(['auth:open-verification', 'auth:cancel-sign-in']);
    cleanup();

    show(<SignInPendingScreen state={{ ...pending, error: 'Could not open your browser. Try again.' }} />);
    expect(screen.getByRole('alert').textContent).toBe('Could not open your browser. Try again.');
  });
});
