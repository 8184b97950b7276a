/**
 * A question on screen takes part in voice replies: it publishes what it asks as a
 * `CompanionAsking` so the main process can match a spoken reply to one of its answers, and when the
 * main process names an answer back (`companion:choose`) the card runs it as if it were clicked.
 * Nothing here knows a window: the pause ask uses it, and any other question card may.
 */
import { useEffect, useRef } from 'react';
import type { CompanionAsking } from '../../../bridge/channels/listening';

export type AskedQuestion = NonNullable<CompanionAsking['asking']>;

/** The answers as published: a label, and its hidden meaning only when it has one. */
export function askedAnswers(
  answers: readonly { label: string; means?: string | undefined }[],
): AskedQuestion['answers'] {
  return answers.map(({ label, means }) => (means ? { label, means } : { label }));
}

/**
 * The index a spoken choice picks among `labels`, or null when the choice is for another question,
 * has no answer at its index, or names a label that is no longer there (the question changed
 * between the reply and the event).
 */
export function chosenAnswer(choice: unknown, id: string | null, labels: readonly string[]): number | null {
  if (id === null || typeof choice !== 'object' || choice === null) return null;
  const { id: chosenId, index, label } = choice as { id?: unknown; index?: unknown; label?: unknown };
  if (chosenId !== id || typeof index !== 'number' || !Number.isInteger(index) || typeof label !== 'string')
    return null;
  return index >= 0 && index < labels.length && labels[index] === label ? index : null;
}

function publish(report: CompanionAsking): void {
  window.quelto.invoke('companion:asking', report).catch(() => {});
}

/**
 * Publishes `question` under `id` while both are given. Each change of the id or of what is asked
 * first withdraws the earlier publication, and going away withdraws it too; a withdrawal the main
 * process no longer holds changes nothing there.
 */
export function usePublishedQuestion(id: string | null, question: AskedQuestion | null): void {
  const form = question ? JSON.stringify(question) : null;
  useEffect(() => {
    if (id === null || form === null) return;
    publish({ id, asking: JSON.parse(form) as AskedQuestion });
    return () => publish({ id, asking: null });
  }, [id, form]);
}

/** Runs `onChoose(index)` for every spoken choice that picks one of the latest `labels` under `id`. */
export function useSpokenChoice(
  id: string | null,
  labels: readonly string[],
  onChoose: (index: number) => void,
): void {
  const latest = useRef({ labels, onChoose });
  latest.current = { labels, onChoose };
  useEffect(() => {
    if (id === null) return;
    return window.quelto.on('companion:choose', (choice) => {
      const index = chosenAnswer(choice, id, latest.current.labels);
      if (index !== null) latest.current.onChoose(index);
    });
  }, [id]);
}
