/**
 * The screens before the user is signed in. Signing in happens in the browser; these screens only
 * send the requests and show what the main process reports back.
 */
import { useState } from 'react';
import type { AuthState } from '../../bridge/channels/auth';
import type { AppLocale, KeyIn } from '../platform';
import { useAppLocale, useMessages } from '../platform';
import { BrandMark, Button, SegmentedControl } from './kit';

/** The language names are fixed: each is written in its own language. */
const LANGUAGES = [
  { value: 'en', label: 'English' },
  { value: 'es', label: 'Español' },
] as const;

type SignInRequest = 'auth:sign-in-google' | 'auth:sign-in' | 'auth:register';

export function SignedOutScreen({ error, retrying }: { error?: string; retrying?: boolean }) {
  const t = useMessages('SignedOut');
  const locale = useAppLocale();
  const [opening, setOpening] = useState(false);
  const [languageFailed, setLanguageFailed] = useState(false);

  if (retrying) {
    return (
      <section className="card signed-out-unreachable">
        <h1 className="card-title">{t('unreachableTitle')}</h1>
        <p>{t('unreachableBody')}</p>
      </section>
    );
  }

  const signIn = (request: SignInRequest) => {
    setOpening(true);
    window.quelto
      .invoke(request)
      .catch(() => {})
      .finally(() => setOpening(false));
  };

  const pickLanguage = (next: AppLocale) => {
    setLanguageFailed(false);
    window.quelto.invoke('locale:pick', { locale: next }).catch(() => setLanguageFailed(true));
  };

  const label = (key: KeyIn<'SignedOut'>) => (opening ? t('openingBrowser') : t(key));

  return (
    <section className="card welcome">
      <BrandMark size={120} className="welcome-mark" />
      <h1 className="welcome-title">{t('title')}</h1>
      <p>{t('description')}</p>
      {error ? <p className="error">{error}</p> : null}
      <SegmentedControl label={t('language')} options={LANGUAGES} value={locale} onChange={pickLanguage} />
      {languageFailed ? <p role="alert">{t('languageFailed')}</p> : null}
      <div className="welcome-actions">
        <Button disabled={opening} onClick={() => signIn('auth:sign-in-google')}>
          {label('google')}
        </Button>
        <Button variant="secondary" disabled={opening} onClick={() => signIn('auth:sign-in')}>
          {label('browser')}
        </Button>
        <Button variant="secondary" disabled={opening} onClick={() => signIn('auth:register')}>
          {label('register')}
        </Button>
      </div>
      <p className="muted">{t('hint')}</p>
    </section>
  );
}

export function SignInPendingScreen({ state }: { state: Extract<AuthState, { status: 'pending' }> }) {
  const t = useMessages('SignInPending');
  const send = (request: 'auth:open-verification' | 'auth:cancel-sign-in') =>
    void window.quelto.invoke(request).catch(() => {});
  return (
    <section className="card sign-in-pending">
      <h1 className="card-title">{t('title')}</h1>
      <p className="muted">{t('description')}</p>
      {state.error ? <p role="alert">{state.error}</p> : null}
      <div className="welcome-actions">
        <Button variant="secondary" onClick={() => send('auth:open-verification')}>
          {t('openAgain')}
        </Button>
        <Button variant="secondary" onClick={() => send('auth:cancel-sign-in')}>
          {t('cancel')}
        </Button>
      </div>
    </section>
  );
}
