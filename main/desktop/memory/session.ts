/** The memory host's web-page session: keeps the permission policy so tests can put requests to it. */
import type { PermissionRequest, SessionShell } from '../types';

export interface MemorySession extends SessionShell {
  /** What the installed policy decides; undefined while none is installed. */
  askPermission(request: PermissionRequest): boolean | undefined;
  hasPermissionHandler(): boolean;
}

export function createMemorySession(): MemorySession {
  let decide: ((request: PermissionRequest) => boolean) | null = null;
  return {
    setPermissionRequestHandler(handler) {
      decide = handler;
    },
    askPermission: (request) => decide?.(request),
    hasPermissionHandler: () => decide !== null,
  };
}
