/** The focus-length challenge's two page pieces: the plan's panel and the question after a block. */
export { ACTION_MAX_CHARS, ChallengePanel } from './challenge-panel';
export {
  ChallengeRating,
  REASON_MAX_CHARS,
  REASON_SAVE_DELAY_MS,
  ratedChallengeSessions,
  resetRatedChallengeSessionsForTests,
  type ChallengeRatingResult,
} from './challenge-rating';
