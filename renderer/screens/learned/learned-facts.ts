/**
 * What the learned card reads of the main process's views, taken field by field from plain data so
 * a view of another version never breaks the card.
 */
import type { DocumentItem, DocumentState, DocumentsView } from '../../../bridge/channels/documents';
import type { CoachingNote, CoachingView } from '../../../bridge/channels/day-order';

export interface LearnedScreen {
  label: string;
  widened: boolean;
  baselineKnown: boolean;
}

export interface TrainingFacts {
  on: boolean;
  count: number | null;
  answered: number | null;
  problem: string | null;
}

export interface LearnedFacts {
  savedScreens: LearnedScreen[];
  measuring: boolean;
  cameraAllowed: boolean;
  training: TrainingFacts;
}

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
const countOrNull = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

export function learnedFactsOf(view: unknown): LearnedFacts | null {
  const raw = record(view);
  if (!raw) return null;
  const screens = Array.isArray(raw.savedScreens) ? raw.savedScreens : [];
  const training = record(raw.training) ?? {};
  return {
    savedScreens: screens.map((screen) => {
      const item = record(screen) ?? {};
      return {
        label: typeof item.label === 'string' ? item.label : '',
        widened: item.widened === true,
        baselineKnown: item.baselineKnown !== false,
      };
    }),
    measuring: record(raw.calibrating) !== null,
    cameraAllowed: raw.cameraAllowed === true,
    training: {
      on: training.on === true,
      count: countOrNull(training.count),
      answered: countOrNull(training.answered),
      problem: textOrNull(training.problem),
    },
  };
}

const DOCUMENT_STATES = new Set<DocumentState>([
  'waiting',
  'read',
  'unsupported',
  'too-big',
  'not-downloaded',
  'failed',
]);

export function documentsViewOf(view: unknown): DocumentsView | null {
  const raw = record(view);
  if (!raw) return null;
  const items: DocumentItem[] = (Array.isArray(raw.items) ? raw.items : []).flatMap((item) => {
    const entry = record(item);
    if (!entry || typeof entry.name !== 'string') return [];
    const state = DOCUMENT_STATES.has(entry.state as DocumentState)
      ? (entry.state as DocumentState)
      : 'waiting';
    return [{ name: entry.name, state }];
  });
  return {
    enabled: raw.enabled === true,
    folder: typeof raw.folder === 'string' ? raw.folder : '',
    exists: raw.exists === true,
    blocked: raw.blocked === true,
    problem: raw.problem === true,
    keep: raw.keep === true,
    items,
  };
}

export function coachingViewOf(view: unknown): CoachingView | null {
  const raw = record(view);
  if (!raw) return null;
  const notes: CoachingNote[] = (Array.isArray(raw.notes) ? raw.notes : []).flatMap((note) => {
    const entry = record(note);
    if (!entry || typeof entry.id !== 'string' || typeof entry.text !== 'string') return [];
    return [{ id: entry.id, text: entry.text, source: typeof entry.source === 'string' ? entry.source : '' }];
  });
  return { on: raw.on === true, notes };
}
