export { FocusLengthInput, focusLengthOf } from './focus-length';
export { NowPage, type NowPageProps } from './now-page';
export { QuietCard } from './quiet-card';
export { GOAL_MAX_LENGTH, SessionCard, endedToSummarize, type SessionCardProps } from './session-card';
export { quietOf, useEndAskView, useQuietTime } from './views';
