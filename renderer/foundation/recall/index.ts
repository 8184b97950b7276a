export {
  RecallNote,
  RecallQuote,
  RecallStopButton,
  playRecall,
  useRecallState,
  useRecallTitle,
  type RecallPlay,
  type RecallPlayer,
} from './recall-note';
