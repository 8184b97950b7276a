/**
 * The passages of the user's own documents, as the program sends them: the stand-in keeps the last
 * upload of each user and forgets it when asked.
 */
import type { Route } from '../router';
import type { DevState } from '../state';

export interface DocumentsArea {
  /** User id → the last upload's body. */
  passages: Map<string, unknown>;
}

export function documentsArea(state: DevState): DocumentsArea {
  return state.area('documents', () => ({ passages: new Map<string, unknown>() }));
}

export const documentsRoutes: Route[] = [
  {
    method: 'PUT',
    path: '/api/focus/documents',
    auth: 'user',
    handle: ({ state, user, body }) => {
      documentsArea(state).passages.set(user!.id, body);
      return { status: 204 };
    },
  },
  {
    method: 'DELETE',
    path: '/api/focus/documents',
    auth: 'user',
    handle: ({ state, user }) => {
      documentsArea(state).passages.delete(user!.id);
      return { status: 204 };
    },
  },
];
