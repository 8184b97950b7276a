/** The general pane: the colour scheme, the account, closing and quitting, the language, updates, the tour and start at login. */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppInfo, AppLocale } from '../../../bridge/channels/app';
import type { AppearanceChoice, AppearanceView } from '../../../bridge/channels/appearance';
import type { AuthState } from '../../../bridge/channels/auth';
import type { LoginItemState } from '../../../bridge/channels/onboarding';
import type { UpdateState } from '../../../bridge/channels/updates';
import { Button, SegmentedControl } from '../../foundation/kit';
import {
  SettingsCard,
  SwitchRow,
  TranslatedSettingRow,
  useSaveState,
  type ActionStatus,
} from '../../foundation/save';
import { restartTour } from '../../foundation/tour-store';
import { isWindows, platformWord, useAppLocale, useMessages } from '../../platform';

function systemScheme(): 'dark' | 'light' {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches
    ? 'dark'
    : 'light';
}

export interface AppearanceHandle {
  view: AppearanceView;
  pick(value: AppearanceChoice): void;
  failed: boolean;
  retry(): void;
}

/** The scheme shows at once; a save that fails puts back the view from before the pick. */
export function useAppearance(): AppearanceHandle {
  const [view, setView] = useState<AppearanceView>(() => ({ appearance: null, effective: systemScheme() }));
  const [failed, setFailed] = useState(false);
  const lastPick = useRef<AppearanceChoice | null>(null);
  const viewRef = useRef(view);
  viewRef.current = view;

  useEffect(() => {
    let shown = true;
    const stop = window.quelto.on('appearance:changed', (next) => setView(next));
    window.quelto.invoke('appearance:get').then(
      (next) => {
        if (shown) setView(next);
      },
      () => undefined,
    );
    return () => {
      shown = false;
      stop();
    };
  }, []);

  const pick = useCallback((value: AppearanceChoice) => {
    lastPick.current = value;
    const before = viewRef.current;
    setView({ appearance: value, effective: value === 'system' ? systemScheme() : value });
    setFailed(false);
    window.quelto.invoke('appearance:set', { appearance: value }).catch(() => {
      setView(before);
      setFailed(true);
    });
  }, []);

  const retry = useCallback(() => {
    if (lastPick.current) pick(lastPick.current);
  }, [pick]);

  return { view, pick, failed, retry };
}

export function AppearanceRow({ appearance }: { appearance: AppearanceHandle }) {
  const t = useMessages('OnboardingAppearance');
  const { view, pick, failed, retry } = appearance;
  const shown: AppearanceChoice = view.appearance ?? view.effective;
  return (
    <SettingsCard>
      <TranslatedSettingRow
        title={t('label')}
        description={isWindows() ? t('chosenPc') : t('chosenMac')}
        control={
          <SegmentedControl<AppearanceChoice>
            label={t('label')}
            value={shown}
            onChange={pick}
            options={[
              { value: 'light', label: t('light') },
              { value: 'dark', label: t('dark') },
              { value: 'system', label: t('system') },
            ]}
          />
        }
        status={failed ? 'failed' : 'idle'}
        statusMessage={failed ? t('failed') : undefined}
        onRetry={retry}
      />
    </SettingsCard>
  );
}

function LanguageRow() {
  const t = useMessages('AccountLanguage');
  const locale = useAppLocale();
  const action = useSaveState(t('failed'));
  const [synced, setSynced] = useState(false);
  const localeRef = useRef(locale);
  localeRef.current = locale;

  useEffect(
    () =>
      window.quelto.on('locale:synced', (payload) => {
        if (payload === localeRef.current) setSynced(true);
      }),
    [],
  );

  const choose = (next: AppLocale) => {
    setSynced(false);
    void action.run(t('changing'), async () => {
      await window.quelto.invoke('locale:set', { locale: next });
      return { waiting: t('waiting') };
    });
  };

  const status: ActionStatus =
    synced && action.answer.state === 'waiting' ? { state: 'done', message: t('saved') } : action.answer;

  return (
    <TranslatedSettingRow
      title={t('title')}
      description={t('description')}
      control={
        <SegmentedControl<AppLocale>
          label={t('title')}
          value={locale}
          onChange={choose}
          disabled={action.busy}
          options={[
            { value: 'en', label: t('english') },
            { value: 'es', label: t('spanish') },
          ]}
        />
      }
      status={status.state}
      statusMessage={status.message}
      onRetry={action.retry}
    />
  );
}

const FALLBACK_UPDATE: UpdateState = { status: 'unavailable' };

function useUpdateState(): [UpdateState, (state: UpdateState) => void] {
  const [state, setState] = useState<UpdateState>(FALLBACK_UPDATE);
  useEffect(() => {
    let shown = true;
    const stop = window.quelto.on('app:update-changed', (next) => setState(next));
    window.quelto.invoke('app:update-state').then(
      (next) => {
        if (shown) setState(next);
      },
      () => undefined,
    );
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return [state, setState];
}

function UpdatesRows({ info }: { info: AppInfo | null }) {
  const t = useMessages('DeskSettings');
  const [update, setUpdate] = useUpdateState();
  const restart = useSaveState(t('restartFailed'));
  const check = () => {
    window.quelto
      .invoke('app:check-updates')
      .then(setUpdate, () => setUpdate({ ...update, status: 'failed', message: t('updateCheckFailed') }));
  };
  const install = () => {
    void restart.run(t('restarting'), async () => {
      await window.quelto.invoke('app:install-update');
      return { waiting: t('restarting') };
    });
  };

  const how = update.store ? 'store' : update.status === 'unavailable' ? 'feed' : 'auto';
  const restarted = restart.answer.state !== 'idle';
  const status = restarted
    ? restart.answer.state
    : update.status === 'failed'
      ? 'failed'
      : update.status === 'checking' || update.status === 'downloading'
        ? 'waiting'
        : update.status === 'ready' || update.status === 'up-to-date'
          ? 'done'
          : 'idle';
  const stateMessage =
    update.status === 'failed'
      ? update.message
      : update.status === 'checking'
        ? t('checking')
        : update.status === 'downloading'
          ? t('downloading', { version: update.version ?? '' })
          : update.status === 'ready'
            ? t('updateReady', { version: update.version ?? '' })
            : update.status === 'up-to-date'
              ? t('upToDate')
              : undefined;
  const message = restart.answer.message || stateMessage;
  const retry =
    restarted && restart.answer.state === 'failed'
      ? restart.retry
      : !restarted && update.status === 'failed'
        ? check
        : undefined;

  let control = null;
  if (!update.store) {
    control =
      update.status === 'ready' ? (
        <Button onClick={install} disabled={restart.busy}>
          {t('restartToUpdate')}
        </Button>
      ) : (
        <Button
          variant="secondary"
          onClick={check}
          disabled={['unavailable', 'checking', 'downloading'].includes(update.status)}
          reason={update.status === 'unavailable' ? t('noFeed') : undefined}
        >
          {t('checkForUpdates')}
        </Button>
      );
  }

  return (
    <>
      <TranslatedSettingRow
        title={t('updatesTitle')}
        description={t('updatesDescription', { version: info?.version ?? '…', how })}
        control={control}
        status={status}
        statusMessage={message}
        onRetry={retry}
      />
      {update.store || update.status === 'unavailable' ? null : (
        <SwitchRow
          title={t('updatesAuto')}
          checked={update.auto === true}
          save={async (on) => {
            setUpdate(await window.quelto.invoke('app:set-auto-update', { on }));
          }}
        />
      )}
    </>
  );
}

function KeepRunningRow() {
  const t = useMessages('DeskSettings');
  const [on, setOn] = useState(true);
  useEffect(() => {
    let shown = true;
    window.quelto.invoke('app:on-close').then(
      (choice) => {
        if (shown) setOn(choice !== 'quit');
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  return (
    <SwitchRow
      title={t('keepRunning')}
      description={t('keepRunningDescription')}
      off={t('keepRunningOff')}
      checked={on}
      save={async (next) => {
        const choice = await window.quelto.invoke('app:set-on-close', {
          choice: next ? 'background' : 'quit',
        });
        setOn(choice !== 'quit');
      }}
    />
  );
}

export function GeneralSettings({
  auth,
  info,
}: {
  auth: Extract<AuthState, { status: 'signed-in' }>;
  info: AppInfo | null;
}) {
  const t = useMessages('DeskSettings');
  const signOut = useSaveState(t('signOutFailed'));
  const quit = useSaveState(t('quitFailed'));
  return (
    <SettingsCard>
      <TranslatedSettingRow
        title={t('accountTitle')}
        description={t('signedInAs', { email: auth.user.email ?? '' })}
        control={
          <Button
            variant="secondary"
            disabled={signOut.busy}
            onClick={() =>
              void signOut.run(t('signingOut'), async () => {
                await window.quelto.invoke('auth:sign-out');
                return { done: t('signedOut') };
              })
            }
          >
            {t('signOut')}
          </Button>
        }
        status={signOut.answer.state}
        statusMessage={signOut.answer.message}
        onRetry={signOut.retry}
      />
      {isWindows() ? <KeepRunningRow /> : null}
      <TranslatedSettingRow
        title={t('quitTitle')}
        description={t('quitDescription')}
        control={
          <Button
            variant="secondary"
            disabled={quit.busy}
            onClick={() =>
              void quit.run(t('quitting'), async () => {
                await window.quelto.invoke('app:quit');
                return { waiting: t('quitting') };
              })
            }
          >
            {t('quit')}
          </Button>
        }
        status={quit.answer.state}
        statusMessage={quit.answer.message}
        onRetry={quit.retry}
      />
      <LanguageRow />
      <UpdatesRows info={info} />
      <div data-tour="tour-row">
        <TranslatedSettingRow
          title={t('tourTitle')}
          description={t('tourDescription')}
          control={
            <Button variant="secondary" onClick={() => void restartTour()}>
              {t('tourReplay')}
            </Button>
          }
        />
      </div>
    </SettingsCard>
  );
}

const BLOCKED_STATES = new Set([
  'disabled-by-user',
  'disabled-by-policy',
  'enabled-by-policy',
  'unavailable',
]);

export function LoginItemRow() {
  const t = useMessages('DeskSessions');
  const [state, setState] = useState<LoginItemState | null>(null);

  useEffect(() => {
    let shown = true;
    const read = () =>
      window.quelto.invoke('app:login-item').then(
        (next) => {
          if (shown) setState(next);
        },
        () => undefined,
      );
    void read();
    window.addEventListener('focus', read);
    return () => {
      shown = false;
      window.removeEventListener('focus', read);
    };
  }, []);

  if (state === null) return null;
  const startup = state.startupState;
  const description =
    startup === 'disabled-by-user'
      ? t('loginBlocked')
      : startup === 'disabled-by-policy' || startup === 'enabled-by-policy'
        ? t('loginPolicy')
        : startup === 'unavailable'
          ? t('loginUnknown')
          : state.available
            ? t('loginAvailable', { platform: platformWord() })
            : t('loginDev');

  return (
    <SettingsCard>
      <SwitchRow
        title={t('loginTitle')}
        description={description}
        off={t('loginOff')}
        checked={state.on}
        disabled={!state.available || (startup !== undefined && BLOCKED_STATES.has(startup))}
        failed={t('loginFailed')}
        save={async (wish) => {
          const next = await window.quelto.invoke('app:set-login-item', { on: wish });
          setState(next);
          if (next.on !== wish) return { failed: wish ? t('loginKeptOff') : t('loginKeptOn') };
          return { done: wish ? t('loginSavedOn', { platform: platformWord() }) : t('loginSavedOff') };
        }}
      >
        {startup === 'disabled-by-user' || startup === 'unavailable' ? (
          <Button variant="secondary" onClick={() => window.open('ms-settings:startupapps', '_blank')}>
            {t('openStartup')}
          </Button>
        ) : null}
      </SwitchRow>
    </SettingsCard>
  );
}
