/** The twin: its state as every window mirrors it, and the requests of the twin's setup. */

export type TwinPose = 'arrive' | 'work-a' | 'work-b' | 'done';
export type TwinPace = 'plan' | 'lastWeek' | 'best';

export interface TwinView {
  status: 'none' | 'drawing' | 'ready' | 'failed';
  error: string | null;
  pace: string;
  version: string | null;
  /** Pose → PNG data address; null unless ready. */
  stills: Record<TwinPose, string> | null;
  history: Record<string, unknown>;
  offline: boolean;
  [field: string]: unknown;
}

export interface TwinRequests {
  'twin:state': { args: []; result: TwinView };
  'twin:offered': { args: [{ where?: string }?]; result: null };
  'twin:make': { args: [{ bytes: Uint8Array; contentType: string; where?: string }]; result: TwinView };
  'twin:delete': { args: []; result: TwinView };
  'twin:set-pace': { args: [{ pace: TwinPace }]; result: TwinView };
}
