/**
 * The voice matcher asks what was meant: each choice picks itself, "answer" starts listening for a
 * spoken reply (only while not already listening), and "never mind" drops the command.
 */
import type { VoiceIntentState } from '../../../bridge/channels/listening';
import { useMessages } from '../../platform';
import { CompanionQuestion, type AskButton, type QuestionCardContent } from '../disc/question-card';

export interface ClarifyAskProps {
  clarifying: NonNullable<VoiceIntentState['clarifying']>;
  listening: boolean;
}

const pick = (index: number | null) => () => {
  window.quelto.invoke('voice-intent:pick', { index }).catch(() => {});
};

export function useClarifyContent({ clarifying, listening }: ClarifyAskProps): QuestionCardContent {
  const t = useMessages('DeskAsk');
  const buttons: AskButton[] = clarifying.choices.map((label, index) => ({ label, onSelect: pick(index) }));
  if (!listening) {
    buttons.push({
      label: t('clarifyAnswer'),
      onSelect: () => {
        window.quelto.invoke('voice:toggle').catch(() => {});
      },
    });
  }
  buttons.push({ label: t('neverMind'), onSelect: pick(null) });
  return {
    source: listening ? t('clarifyListening') : t('clarifyUnsure'),
    question: clarifying.question,
    buttons,
  };
}

export function ClarifyAsk(props: ClarifyAskProps) {
  return <CompanionQuestion {...useClarifyContent(props)} />;
}
