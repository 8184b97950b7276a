/** The experience feed and the live channel: the experience screens' reads and writes, the sync view. */

export interface PendingExperience {
  id: string;
  body: Record<string, unknown>;
  failed: boolean;
}

export interface ExperienceReply {
  /** The service's answer for the kind, as it came, or the copy kept for this language. */
  data: unknown;
  offline: boolean;
  /** This user's experience writes still in the outbox, oldest first. */
  pending: PendingExperience[];
}

export interface ExperienceWrite {
  kind: string;
  body: Record<string, unknown>;
}

export interface SyncDebugView {
  id: string | null;
  revision: number | null;
  live: boolean;
  lastSyncAt: number | null;
}

export interface LiveRequests {
  'experience:read': { args: ['tree' | 'announcements' | 'status']; result: ExperienceReply };
  'experience:write': { args: [ExperienceWrite]; result: { queued: true } };
  'sync:debug': { args: []; result: SyncDebugView };
}
