export {
  OutboxNotice,
  RecordingUploadNotice,
  outboxKindKey,
  type RecordingUploadNoticeProps,
} from './outbox-notice';
