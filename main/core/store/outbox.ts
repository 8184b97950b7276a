/**
 * The outbox: writes that must reach the service even while it cannot be reached. A durable queue in
 * the local database (recordings as files beside it), sent by one sender in creation order, each
 * stream strictly in its own order, with backoff, batches of session events, a pause while the
 * sign-in is refused and failed streams that the user retries or discards.
 *
 * Three parts, reached through this one module: the storage (`outbox-storage`), the sender with its
 * back-off (`outbox-sender`) and the view the pages and the areas read (`outbox-view`).
 */
export type { OutboxState, SyncState } from '../../../bridge/channels/outbox';
export { HELD, type OutboxFile, type OutboxItem, type OutboxKind, type OutboxRow } from './outbox-storage';
export {
  BACKOFF_BASE_MS,
  BACKOFF_CAP_MS,
  EVENTS_PER_POST,
  backoffMs,
  discardDocumentStreamExcept,
  discardFailed,
  enqueue,
  onAnswered,
  onSent,
  outboxPaused,
  outcomeOf,
  release,
  RELEASE_ROWS_PER_TURN,
  resetOutboxForTests,
  retryFailed,
  retryNow,
  sendOrKeep,
  startOutbox,
  TURN_MS,
  wake,
  whenOutboxIdle,
  withdrawQueued,
  type OutboxOptions,
  type OutboxOutcome,
  type SendOrKeepOptions,
} from './outbox-sender';
export {
  focusSyncState,
  getOutboxState,
  isQueued,
  nextStepSyncState,
  onOutboxChanged,
  pendingLocale,
  pendingNextStep,
  pendingNote,
  pendingProfile,
  pendingSessionNotesBetween,
  pendingValue,
  pendingWakeTime,
  planTarget,
  plansWaiting,
  queuedVoiceCalendarAction,
  recurrenceIdentity,
  type PendingValue,
  type Recurrence,
  type VoiceCalendarDetails,
} from './outbox-view';
