/**
 * The preset voices the service offers, their samples and the row a user picks one from. The voice
 * step of onboarding and the Voice tab both use them.
 */
import { offeredVoicePresets, VOICE_PRESETS } from '../../../catalogs/keys';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VoicePreset } from '../../../bridge/channels/voice';
import { QueuedClip, type StopClip } from '../../foundation/sound';
import { useAppLocale } from '../../platform';

export { VOICE_PRESETS };
export type VoicePresetId = (typeof VOICE_PRESETS)[number];

export function isVoicePreset(id: unknown): id is VoicePresetId {
  return typeof id === 'string' && (VOICE_PRESETS as readonly string[]).includes(id);
}

export interface SampleAnswer {
  state: 'idle' | 'waiting' | 'done' | 'failed';
  message?: string;
}

export interface PresetSamples {
  /** True once the list for the current language arrived, or failed. */
  loaded: boolean;
  /** The presets offered, always in the order of `VOICE_PRESETS`; all of them before the list arrives. */
  offered: VoicePresetId[];
  samples: Partial<Record<string, string | null>>;
  playing: string | null;
  answer: SampleAnswer;
  play(id: string, audio: string | null | Promise<string | null>): void;
}

export interface PresetSampleTexts {
  cantPlay: string;
  playing: string;
  played: string;
}

/** The sample player: one preset sample at a time, a newer play making every older one stale. */
export function useVoicePresetSamples(texts: PresetSampleTexts): PresetSamples {
  const locale = useAppLocale();
  const [list, setList] = useState<{
    locale: string;
    ids: string[] | null;
    samples: Record<string, string | null>;
  }>({
    locale: '',
    ids: null,
    samples: {},
  });
  const [playing, setPlaying] = useState<string | null>(null);
  const [answer, setAnswer] = useState<SampleAnswer>({ state: 'idle' });
  const counter = useRef(0);
  const stopClip = useRef<StopClip | null>(null);
  const wording = useRef(texts);
  wording.current = texts;

  const stopPlaying = () => {
    counter.current += 1;
    stopClip.current?.();
    stopClip.current = null;
  };

  useEffect(() => {
    let current = true;
    setList({ locale: '', ids: null, samples: {} });
    setPlaying(null);
    setAnswer({ state: 'idle' });
    window.quelto.invoke('voice:presets').then(
      (presets: VoicePreset[]) => {
        if (!current) return;
        const samples: Record<string, string | null> = {};
        for (const preset of presets) samples[preset.id] = preset.sample;
        setList({ locale, ids: presets.map((preset) => preset.id), samples });
      },
      () => {
        if (current) setList({ locale, ids: [], samples: {} });
      },
    );
    return () => {
      current = false;
      stopPlaying();
    };
  }, [locale]);

  const play = useCallback((id: string, audio: string | null | Promise<string | null>) => {
    stopPlaying();
    const mine = counter.current;
    setPlaying(null);
    setAnswer({ state: 'waiting', message: wording.current.playing });
    void Promise.resolve(audio)
      .catch(() => null)
      .then((clip) => {
        if (counter.current !== mine) return;
        if (!clip) {
          setAnswer({ state: 'failed', message: wording.current.cantPlay });
          return;
        }
        setPlaying(id);
        stopClip.current = QueuedClip({
          audio: clip,
          priority: 'guide',
          voiceClass: 'guide',
          key: `sample:${id}`,
          chimeOnFailure: false,
          onFinish: (played, reason) => {
            if (counter.current !== mine) return;
            stopClip.current = null;
            setPlaying(null);
            if (played) setAnswer({ state: 'done', message: wording.current.played });
            else if (reason !== undefined) setAnswer({ state: 'idle' });
            else setAnswer({ state: 'failed', message: wording.current.cantPlay });
          },
        });
      });
  }, []);

  const loaded = list.ids !== null && list.locale === locale;
  const offered = offeredVoicePresets(loaded ? list.ids : undefined);
  return { loaded, offered, samples: list.samples, playing, answer, play };
}

export interface VoiceChoiceRowProps {
  id: string;
  name: string;
  feel: string;
  selected: boolean;
  playable: boolean;
  disabled?: boolean;
  playing: boolean;
  playLabel: string;
  onChoose(): void;
  onPlay(): void;
}

/** One voice to choose: a radio labelled by its name over its feel, and a play button beside it. */
export function VoiceChoiceRow({
  id,
  name,
  feel,
  selected,
  playable,
  disabled = false,
  playing,
  playLabel,
  onChoose,
  onPlay,
}: VoiceChoiceRowProps) {
  return (
    <div className="voice-choice-row" data-selected={selected || undefined}>
      <label className="voice-choice-label">
        <input
          type="radio"
          name="voice"
          value={id}
          checked={selected}
          disabled={disabled}
          onChange={onChoose}
        />
        <span className="voice-choice-name">{name}</span>
        <span className="voice-choice-feel">{feel}</span>
      </label>
      <button
        type="button"
        className="voice-choice-play"
        aria-label={`${playLabel}: ${name}`}
        disabled={!playable}
        onClick={onPlay}
      >
        {playing ? (
          <span className="onboarding-voice-bars" aria-hidden="true">
            {[0, 1, 2, 3, 4].map((bar) => (
              <span
                key={bar}
                className="onboarding-voice-bar playing"
                style={{ animationDelay: `${bar * 0.12}s` }}
              />
            ))}
          </span>
        ) : (
          <span aria-hidden="true">▶</span>
        )}
      </button>
    </div>
  );
}
