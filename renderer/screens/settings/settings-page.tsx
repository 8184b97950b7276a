/**
 * The Settings tab: a side list of panes and the chosen pane's rows. It remembers the pane across
 * windows and restarts, and carries out requests that name a pane, a row to bring into view, or both.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppInfo } from '../../../bridge/channels/app';
import type { AuthState } from '../../../bridge/channels/auth';
import type { ProfileState } from '../../../bridge/channels/profile';
import { Button } from '../../foundation/kit';
import type { SettingsRequest } from '../../foundation/navigation';
import { settingsPaneKeys } from '../../../catalogs/keys';
import { useMessages } from '../../platform';
import { keysAreMac } from '../keys';
import { CameraReadout } from '../noticing/camera-readout';
import { NoticingPane } from '../noticing/noticing-pane';
import { CalendarConnection, CalendarVoiceRow, WaterSettings } from './calendar-water';
import { CompanionSettings } from './companion-pane';
import { AppearanceRow, GeneralSettings, LoginItemRow, useAppearance } from './general-pane';
import {
  SETTINGS_PANES,
  isSettingsPane,
  readSettingsPane,
  storeSettingsPane,
  type SettingsPane,
} from './panes';
import {
  ChallengeAskToggle,
  NoteRecordingsToggle,
  PhoneAppRow,
  ReportsToggles,
  SyncDebugRow,
} from './privacy-pane';
import { LearnedSection } from '../learned/learned-section';
import { SignalsReadout } from '../learned/signals-readout';
import { AnnouncementPreference, TreeRecordPreference } from '../tree';
import { openSettingsTarget } from '../../foundation/navigation';
import { VoiceShortcutSettings } from './voice-shortcut';
import { TalkNowRow, VoiceIntentSettings } from './voice-intent';
import { FocusDaySwitchesCard } from '../focus-day/switches';
import './settings.css';

export function SettingsPaneList({
  pane,
  onChoose,
}: {
  pane: SettingsPane;
  onChoose: (pane: SettingsPane) => void;
}) {
  const t = useMessages('DeskSettings');
  const full = useMessages();
  return (
    <nav className="settings-panes" aria-label={t('pages.settings')}>
      {SETTINGS_PANES.map((name) => (
        <button
          key={name}
          type="button"
          className="settings-pane-link"
          data-pane={name}
          aria-current={name === pane ? 'page' : undefined}
          aria-describedby={`settings-pane-hint-${name}`}
          onClick={() => onChoose(name)}
        >
          <strong>{full(settingsPaneKeys(name).name)}</strong>
          {/* Named by the pane's title alone: the hint under it is its description. */}
          <span id={`settings-pane-hint-${name}`} aria-hidden="true">
            {full(settingsPaneKeys(name).hint)}
          </span>
        </button>
      ))}
    </nav>
  );
}

/**
 * Calls `found` once the element with the id exists, watching the document until then; answers the
 * stop. A row that loads late is waited for as long as the request stands: the request, the pane or
 * the page going away ends the watch.
 */
function whenElement(id: string, found: (element: HTMLElement) => void): () => void {
  const now = document.getElementById(id);
  if (now) {
    found(now);
    return () => undefined;
  }
  let done = false;
  const observer = new MutationObserver(() => {
    const element = document.getElementById(id);
    if (!element || done) return;
    done = true;
    stop();
    found(element);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  function stop() {
    observer.disconnect();
  }
  return () => {
    done = true;
    stop();
  };
}

export interface SettingsPageProps {
  auth: Extract<AuthState, { status: 'signed-in' }>;
  profile: ProfileState;
  info: AppInfo | null;
  request: SettingsRequest | null;
  onHandled: () => void;
}

export function SettingsPage({ auth, profile, info, request, onHandled }: SettingsPageProps) {
  const t = useMessages('DeskSettings');
  const full = useMessages();
  const words = useMessages();
  const [pane, setPane] = useState<SettingsPane>(() =>
    request?.page !== undefined && isSettingsPane(request.page) ? request.page : readSettingsPane(),
  );
  const section = useRef<HTMLElement>(null);
  const appearance = useAppearance();
  // The request the user overrode by picking a pane: it enforces nothing while the root lets it go.
  const dropped = useRef<number | null>(null);

  useLayoutEffect(() => {
    storeSettingsPane(pane);
    document.querySelector('.hub-main')?.scrollTo?.({ top: 0 });
  }, [pane]);

  // A standing request enforces its pane; the user picking a pane drops it, so the list never snaps back.
  const choose = useCallback(
    (next: SettingsPane) => {
      if (request) {
        dropped.current = request.id;
        onHandled();
      }
      setPane(next);
      section.current?.scrollTo?.({ top: 0 });
    },
    [request, onHandled],
  );

  useEffect(() => {
    if (!request || request.id === dropped.current) return;
    if (request.page !== undefined && isSettingsPane(request.page) && request.page !== pane) {
      setPane(request.page);
      return;
    }
    if (request.target === null) {
      onHandled();
      return;
    }
    if (request.target === 'water') return;
    const target = request.target;
    return whenElement(target, (element) => {
      element.scrollIntoView?.({ block: 'center' });
      if (target === 'companion-look') element.querySelector<HTMLInputElement>('input:checked')?.focus();
      onHandled();
    });
  }, [request, pane, onHandled]);

  // The history link: set until the history section, which loads on its own, is in view.
  const [toHistory, setToHistory] = useState(false);
  useEffect(() => {
    if (!toHistory || pane !== 'privacy') return;
    return whenElement('history', (element) => {
      element.scrollIntoView?.({ block: 'start' });
      setToHistory(false);
    });
  }, [toHistory, pane]);

  const mac = keysAreMac();
  const toNoticing = () => choose('noticing');

  let rows;
  switch (pane) {
    case 'reminders':
      rows = (
        <>
          <PhoneAppRow />
          <CalendarVoiceRow />
          <WaterSettings focus={request?.target === 'water' ? request.id : null} onFocused={onHandled} />
          <FocusDaySwitchesCard />
        </>
      );
      break;
    case 'noticing':
      rows = <NoticingPane />;
      break;
    case 'companion':
      rows = (
        <>
          <CompanionSettings profile={profile} />
          <div id="voice-shortcut">
            <VoiceShortcutSettings mac={mac} />
          </div>
          <TalkNowRow />
          <VoiceIntentSettings />
        </>
      );
      break;
    case 'calendar':
      rows = (
        <div id="calendar" className="settings-column">
          <CalendarConnection
            calendar={profile.calendar}
            account={profile.calendarAccount}
            profileError={profile.error}
          />
          <VoiceIntentSettings calendarOnly />
        </div>
      );
      break;
    case 'privacy':
      rows = (
        <>
          <p className="settings-links">
            <Button variant="link" size="sm" onClick={toNoticing}>
              {words('DeskSessions.modelDayOrder')}
            </Button>
            <Button variant="link" size="sm" onClick={toNoticing}>
              {t('focusReview')}
            </Button>
            <Button variant="link" size="sm" onClick={() => setToHistory(true)}>
              {words('DeskLearned.historyTitle')}
            </Button>
          </p>
          <ReportsToggles />
          <SignalsReadout />
          <div className="settings-column">
            <LearnedSection onOpenVoice={() => openSettingsTarget('your-voice')} />
            <NoteRecordingsToggle />
            <SyncDebugRow />
            <AnnouncementPreference />
            <TreeRecordPreference />
            <ChallengeAskToggle />
            <CameraReadout />
          </div>
        </>
      );
      break;
    case 'general':
      rows = (
        <>
          <AppearanceRow appearance={appearance} />
          <GeneralSettings auth={auth} info={info} />
          <div id="open-at-login">
            <LoginItemRow />
          </div>
        </>
      );
      break;
  }

  return (
    <div className="settings-page" data-place="settings">
      <h1 className="heading heading-1">{t('pages.settings')}</h1>
      <div className="settings-body">
        <SettingsPaneList pane={pane} onChoose={choose} />
        <section
          ref={section}
          data-slot="settings-section"
          className="settings-section"
          aria-labelledby="settings-pane-title"
        >
          <h2 id="settings-pane-title" className="heading heading-2">
            {full(settingsPaneKeys(pane).name)}
          </h2>
          {rows}
        </section>
      </div>
    </div>
  );
}
