/**
 * The person's voice memory on the service: what they said to the voice assistant. The stand-in
 * keeps only a count of remembered lines per user, and which users asked for it to be forgotten.
 */
import type { Route } from '../router';
import type { DevState } from '../state';

export interface VoiceMemoryArea {
  /** Remembered lines per user id; tests fill it. */
  lines: Map<string, number>;
  /** The user ids whose memory was deleted, in the order of the deletions. */
  forgotten: string[];
}

export function voiceMemoryArea(state: DevState): VoiceMemoryArea {
  return state.area('voice-memory', () => ({ lines: new Map<string, number>(), forgotten: [] as string[] }));
}

export const voiceMemoryRoutes: Route[] = [
  {
    method: 'DELETE',
    path: '/api/focus/voice-memory',
    auth: 'user',
    handle: ({ state, user }) => {
      const area = voiceMemoryArea(state);
      area.lines.delete(user!.id);
      area.forgotten.push(user!.id);
      return { status: 204 };
    },
  },
];
