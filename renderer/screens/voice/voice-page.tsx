/**
 * The Voice tab: the voice that speaks to the user (a preset or their own), their phrases by
 * moment and the recording of their own voice; and the one-time card the Now page shows when the
 * user's own voice is first ready.
 */
import { voicePresetKeys } from '../../../catalogs/keys';
import { useEffect, useRef, useState } from 'react';
import type { PhrasesView } from '../../../bridge/channels/voice';
import { Button } from '../../foundation/kit';
import { usePhrasesStore } from '../../foundation/mirrors';
import { openSettingsTarget } from '../../foundation/navigation';
import { NoteParagraph, SettingsCard, TranslatedSaveStatus, useSaveState } from '../../foundation/save';
import { useMessages } from '../../platform';
import { VoiceChoiceRow, useVoicePresetSamples } from '../voice-presets/presets';
import { MomentPhrases } from './moment-phrases';
import { PhraseToneRow, YourVoicePanel } from './your-voice';
import './voice.css';

/** The voice speaking now: the preset, else the user's own when there is one, else none. */
export function currentVoice(view: Pick<PhrasesView, 'preset' | 'hasOwnVoice'> | null): string | null {
  if (!view) return null;
  if (view.preset) return view.preset;
  return view.hasOwnVoice ? 'own' : null;
}

const problemOf = (view: PhrasesView | null | undefined) =>
  view && typeof view.problem === 'string' && view.problem !== '' ? view.problem : null;

export function VoiceCreditNote() {
  const t = useMessages('DeskSettings');
  return <NoteParagraph>{t('onboardingVoiceCredit')}</NoteParagraph>;
}

const scrollToYourVoice = () =>
  document.getElementById('your-voice')?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });

export function VoicePage() {
  const shell = useMessages('DesktopShell');
  const desk = useMessages('DeskVoice');
  const settings = useMessages('DeskSettings');
  const steps = useMessages('OnboardingSteps');
  const full = useMessages();
  const yours = useMessages('OnboardingYourVoice');
  const ui = useMessages('DeskUi');
  const view = usePhrasesStore();
  const pick = useSaveState(ui('saveFailed'));
  const samples = useVoicePresetSamples({
    cantPlay: steps('voice.cantPlay'),
    playing: yours('playing'),
    played: yours('played'),
  });
  const [freshId, setFreshId] = useState<string | null>(null);
  const [recordAsked, setRecordAsked] = useState(0);

  const current = currentVoice(view);
  const choose = (preset: string) => {
    if (preset === current) return;
    void pick.run(ui('saving'), async () => {
      const answer = await window.quelto.invoke('voice:pick-preset', { preset });
      const problem = problemOf(answer);
      return problem ? { failed: problem } : { done: settings('saved') };
    });
  };
  const ownPlayable = Boolean(view?.hasOwnVoice && view.ownSampleUrl);

  return (
    <section className="place voice-page" data-place="voice">
      <h1 className="heading heading-1">{shell('voice')}</h1>
      <div className="voice-page-links">
        <button type="button" className="link-button" onClick={scrollToYourVoice}>
          {desk('chooseVoice')}
        </button>
        <button type="button" className="link-button" onClick={() => openSettingsTarget('companion-look')}>
          {settings('companionLook')}
        </button>
        <button type="button" className="link-button" onClick={() => openSettingsTarget('voice-shortcut')}>
          {desk('talkKeys')}
        </button>
      </div>
      <div className="voice-page-columns">
        <section className="voice-page-phrases" data-tour="phrases" aria-labelledby="voice-phrases-title">
          {view && view.status !== 'none' ? (
            <SettingsCard>
              <PhraseToneRow view={view} />
            </SettingsCard>
          ) : null}
          <h2 id="voice-phrases-title" className="heading heading-2">
            {desk('phrasesTitle')}
          </h2>
          <p className="muted">{desk('phrasesIntro')}</p>
          {view?.hasProfile ? (
            <MomentPhrases
              view={view}
              freshId={freshId}
              onSaved={setFreshId}
              onRecordVoice={() => {
                setRecordAsked((count) => count + 1);
                scrollToYourVoice();
              }}
            />
          ) : null}
        </section>
        <section id="your-voice" className="voice-page-own" aria-labelledby="voice-own-title">
          <h2 id="voice-own-title" className="heading heading-2">
            {desk('voiceTitle')}
          </h2>
          <p className="muted">{desk('yoursIntro')}</p>
          <div role="radiogroup" aria-labelledby="voice-own-title" className="voice-choices">
            {samples.offered.map((id) => (
              <VoiceChoiceRow
                key={id}
                id={id}
                name={full(voicePresetKeys(id).name)}
                feel={full(voicePresetKeys(id).feel)}
                selected={current === id}
                disabled={pick.busy}
                playable={samples.loaded && Boolean(samples.samples[id])}
                playing={samples.playing === id}
                playLabel={steps('voice.play')}
                onChoose={() => choose(id)}
                onPlay={() => samples.play(id, samples.samples[id] ?? null)}
              />
            ))}
            <VoiceChoiceRow
              id="own"
              name={steps('voice.own.name')}
              feel={desk('ownFeel')}
              selected={current === 'own'}
              disabled={!view?.hasOwnVoice || pick.busy}
              playable={ownPlayable}
              playing={samples.playing === 'own'}
              playLabel={steps('voice.play')}
              onChoose={() => choose('own')}
              onPlay={() => samples.play('own', window.quelto.invoke('phrases:audio', { id: 'own-sample' }))}
            />
          </div>
          <TranslatedSaveStatus
            state={pick.answer.state}
            message={pick.answer.message}
            onRetry={pick.retry}
          />
          <TranslatedSaveStatus state={samples.answer.state} message={samples.answer.message} />
          <YourVoicePanel recordAsked={recordAsked} />
          <VoiceCreditNote />
        </section>
      </div>
    </section>
  );
}

const REVEAL_KEY = 'voice-reveal:';
const REVEAL_HIDE_MS = 4_000;

type RevealPhase = 'idle' | 'waiting' | 'done' | 'failed';

function readHidden(userId: string): boolean {
  try {
    return window.localStorage.getItem(REVEAL_KEY + userId) === 'done';
  } catch {
    return false;
  }
}

/** The card that lets the user hear their own voice the first time it is ready; once per user here. */
export function VoiceReadyCard({ userId, running }: { userId: string; running: boolean }) {
  const t = useMessages('DeskApp');
  const view = usePhrasesStore();
  const [hidden, setHidden] = useState(() => readHidden(userId));
  const [phase, setPhase] = useState<RevealPhase>('idle');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const phrase = view?.status === 'ready' ? view.phrases.find((entry) => entry.audioUrl) : undefined;
  if (running || !phrase || hidden) return null;

  const finish = (text: string) => {
    try {
      window.localStorage.setItem(REVEAL_KEY + userId, 'done');
    } catch {
      // Without storage the card still hides for this page.
    }
    setMessage(text);
    setPhase('done');
    timer.current = setTimeout(() => setHidden(true), REVEAL_HIDE_MS);
  };
  const hear = async () => {
    setPhase('waiting');
    setMessage(t('voiceReady.playing'));
    let played: boolean;
    try {
      played = await window.quelto.invoke('voice-reveal:play', {
        id: phrase.id,
        url: String(phrase.audioUrl),
      });
    } catch {
      played = false;
    }
    if (played) finish(t('voiceReady.heard'));
    else {
      setPhase('failed');
      setMessage(t('voiceReady.playFailed'));
    }
  };
  const locked = phase === 'waiting' || phase === 'done';

  return (
    <SettingsCard className="voice-ready-card">
      <p className="voice-ready-title">
        <strong>{t('voiceReady.title')}</strong>
      </p>
      <p>{t('voiceReady.body')}</p>
      <div className="voice-ready-actions">
        <Button disabled={locked} onClick={() => void hear()}>
          {phase === 'waiting' ? t('voiceReady.playing') : t('voiceReady.hear')}
        </Button>
        <Button variant="secondary" disabled={locked} onClick={() => finish(t('voiceReady.dismissed'))}>
          {t('voiceReady.dismiss')}
        </Button>
      </div>
      <TranslatedSaveStatus
        state={phase}
        message={message}
        onRetry={phase === 'failed' ? () => void hear() : undefined}
      />
    </SettingsCard>
  );
}
