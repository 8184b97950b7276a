import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../test-support/fake-bridge';
import { theirWords } from './format';
import { LocaleProvider, useActiveLocale, useAppLocale, useMessages } from './provider';

afterEach(cleanup);

function Probe() {
  const t = useMessages('SignInPending');
  const full = useMessages();
  return (
    <div>
      <p data-testid="title">{t('title')}</p>
      <p data-testid="full">{full('DeskUi.saved')}</p>
      <p data-testid="locales">{`${useAppLocale()} ${useActiveLocale()}`}</p>
      <p data-testid="rich">
        {full.rich('DeskApp.nextStep.kept', { note: "it's <b>{x}</b>", words: theirWords })}
      </p>
    </div>
  );
}

describe('the page locale provider', () => {
  it('shows the bridge language from the first draw and follows locale:changed without a reload', () => {
    const fake = installFakeBridge({}, { locale: 'es' });
    render(
      <LocaleProvider>
        <Probe />
      </LocaleProvider>,
    );
    expect(screen.getByTestId('title').textContent).toBe('Termina de entrar en tu navegador.');
    expect(screen.getByTestId('locales').textContent).toBe('es es-419');

    act(() => fake.emit('locale:changed', 'en'));
    expect(screen.getByTestId('title').textContent).toBe('Finish signing in in your browser.');
    expect(screen.getByTestId('full').textContent).toBe('Saved');
    expect(screen.getByTestId('locales').textContent).toBe('en en-US');
    expect(fake.listeners('locale:changed')).toBe(1);
  });

  it('wraps the user words of a rich message and shows them exactly as typed', () => {
    installFakeBridge();
    render(
      <LocaleProvider>
        <Probe />
      </LocaleProvider>,
    );
    const rich = screen.getByTestId('rich');
    const words = rich.querySelector('.their-words');
    expect(words?.textContent).toBe("“it's <b>{x}</b>”");
    expect(rich.textContent).toBe("Kept for next time: “it's <b>{x}</b>”");
  });
});
