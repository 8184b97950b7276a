/**
 * The challenge plan's panel: the first block's length before joining; once joined, the block length,
 * the count toward a longer one and today's small action with its three answers.
 */
import { useEffect, useRef, useState } from 'react';
import type { ChallengeState } from '../../../bridge/channels/plans';
import { Button, TextInput } from '../../foundation/kit';
import { useMessages } from '../../platform';

export const ACTION_MAX_CHARS = 1000;

const two = (value: number) => String(value).padStart(2, '0');
const today = (now = new Date()) => `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;

type ActionAnswer = 'done' | 'smaller' | 'rest';

export function ChallengePanel({ planId, onJoined }: { planId: string; onJoined: () => void }) {
  const t = useMessages('DeskPlans');
  const [state, setState] = useState<ChallengeState | null>(null);
  const [status, setStatus] = useState('');
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [words, setWords] = useState('');
  const [joining, setJoining] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const current = useRef({ planId, live: true });
  // The panel's requests overlap (the answers stay enabled, and the words can be saved again while
  // a save goes): each is numbered, and only the newest one's outcome shows. The words a failed
  // save puts back are the newest ones the main process took, not those from before that save.
  const lastAsked = useRef(0);
  const wordSaves = useRef({ lastSave: 0, failed: false, taken: { save: 0, words: '' } });

  useEffect(() => {
    current.current = { planId, live: true };
    const asked = current.current;
    setState(null);
    window.quelto.invoke('challenge:state').then(
      (answer) => {
        if (!asked.live || current.current !== asked || !answer) return;
        const shown = answer.state?.action ?? t('actionDefault');
        setState(answer);
        setWords(shown);
        wordSaves.current = { lastSave: 0, failed: false, taken: { save: 0, words: shown } };
      },
      () => {
        if (asked.live && current.current === asked) setStatus(t('saveFailed'));
      },
    );
    return () => {
      asked.live = false;
    };
  }, [planId, t]);

  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);

  // Nothing shows before a state is known, a failed read included.
  if (!state) return null;

  const stillHere = () => current.current.live && current.current.planId === planId;
  /** A new outcome for the status line; the function says whether it is still the newest. */
  const numbered = () => {
    const mine = ++lastAsked.current;
    return () => stillHere() && lastAsked.current === mine;
  };
  const record = state.state;
  const joined = record !== null && record.planId === planId;
  const length = (count: number) => t('lengthMinutes', { count });
  const statusLine = status ? (
    <p className="challenge-status" role="status">
      {status}
    </p>
  ) : null;

  const join = async (minutes: number) => {
    if (joining) return;
    const kept = state;
    setState({
      ...kept,
      state: {
        planId,
        lengthMinutes: minutes,
        manageableCount: 0,
        notYetCount: 0,
        askBlocks: kept.state?.askBlocks ?? true,
        action: kept.state?.action ?? null,
      },
    });
    setJoining(true);
    const newest = numbered();
    try {
      const answer = await window.quelto.invoke('challenge:join', { planId, minutes });
      if (!stillHere()) return;
      setState({ ...kept, state: answer.state });
      if (newest())
        setStatus(answer.waiting ? t('challengeWaiting') : t('challengeJoined', { length: length(minutes) }));
      onJoined();
    } catch {
      if (!stillHere()) return;
      setState(kept);
      // Back at the first-block choice, the failed join is what the line says, whatever came after.
      numbered();
      setStatus(t('saveFailed'));
    } finally {
      if (stillHere()) setJoining(false);
    }
  };

  if (!joined) {
    return (
      <section className="challenge-panel" aria-labelledby={`challenge-first-${planId}`}>
        <h3 id={`challenge-first-${planId}`} className="heading heading-3">
          {t('challengeFirstBlock')}
        </h3>
        <div className="challenge-lengths">
          {state.ladder.map((minutes) => (
            <Button
              key={minutes}
              variant="outline"
              size="sm"
              disabled={joining}
              onClick={() => void join(minutes)}
            >
              {minutes === state.suggestedFirst
                ? `${length(minutes)}, ${t('challengeSuggested')}`
                : length(minutes)}
            </Button>
          ))}
        </div>
        {statusLine}
      </section>
    );
  }

  const record_ = record!;
  const answerToday = (result: ActionAnswer, label: string) => {
    const newest = numbered();
    setStatus(t('actionRecorded', { choice: label }));
    window.quelto.invoke('challenge:action', { day: today(), result }).then(
      (answer) => newest() && answer.waiting && setStatus(t('challengeWaiting')),
      () => newest() && setStatus(t('saveFailed')),
    );
  };

  const saveAction = () => {
    const newest = numbered();
    const text = draft.trim();
    if (text === '' || text.length > ACTION_MAX_CHARS) {
      setStatus(t('saveFailed'));
      return;
    }
    const saves = wordSaves.current;
    const save = ++saves.lastSave;
    saves.failed = false;
    setWords(text);
    setEditing(false);
    setStatus(t('actionSaved'));
    window.quelto.invoke('challenge:set-action', { action: text }).then(
      (answer) => {
        if (!stillHere() || wordSaves.current !== saves) return;
        if (save > saves.taken.save) saves.taken = { save, words: text };
        // The newest save failed before this older one was taken: these words are what stands.
        if (saves.failed) setWords(saves.taken.words);
        if (newest() && answer.waiting) setStatus(t('challengeWaiting'));
      },
      () => {
        if (!stillHere() || wordSaves.current !== saves) return;
        if (save === saves.lastSave) {
          saves.failed = true;
          setWords(saves.taken.words);
        }
        if (newest()) setStatus(t('saveFailed'));
      },
    );
  };

  const buttons: [ActionAnswer, string][] = [
    ['done', t('actionDone')],
    ['smaller', t('actionSmaller')],
    ['rest', t('actionRest')],
  ];

  return (
    <div className="challenge-panel">
      <section aria-labelledby={`challenge-block-${planId}`}>
        <h3 id={`challenge-block-${planId}`} className="heading heading-3">
          {t('challengeBlockTitle', { length: length(record_.lengthMinutes) })}
        </h3>
        <p className="muted">
          {t('challengeHeader', { count: record_.manageableCount, threshold: state.offerAfter ?? 3 })}
        </p>
      </section>
      <section aria-labelledby={`challenge-action-${planId}`}>
        <h3 id={`challenge-action-${planId}`} className="heading heading-3">
          {t('actionTitle')}
        </h3>
        {editing ? (
          <div className="challenge-action-editor">
            <TextInput
              ref={field}
              aria-labelledby={`challenge-action-${planId}`}
              maxLength={ACTION_MAX_CHARS}
              value={draft}
              onChange={(event) => setDraft(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  event.preventDefault();
                  saveAction();
                } else if (event.key === 'Escape') {
                  event.preventDefault();
                  event.stopPropagation();
                  setDraft(words);
                  setEditing(false);
                }
              }}
            />
            <Button size="sm" onClick={saveAction}>
              {t('actionSave')}
            </Button>
            <Button
              variant="ghost"
              size="sm"
              onClick={() => {
                setDraft(words);
                setEditing(false);
              }}
            >
              {t('actionCancel')}
            </Button>
          </div>
        ) : (
          <>
            <p className="their-words" data-slot="their-words">
              {words}
            </p>
            <div className="challenge-action-buttons">
              {buttons.map(([result, label]) => (
                <Button key={result} variant="outline" size="sm" onClick={() => answerToday(result, label)}>
                  {label}
                </Button>
              ))}
              <Button
                variant="ghost"
                size="sm"
                onClick={() => {
                  setDraft(words);
                  setEditing(true);
                }}
              >
                {t('actionChange')}
              </Button>
            </div>
          </>
        )}
        {statusLine}
      </section>
    </div>
  );
}
