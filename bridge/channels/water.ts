/** Requests and the change event of the water reminders. */

export interface WaterDue {
  key: string;
  /** The local day "YYYY-MM-DD". */
  day: string;
  /** 1 to 6: how many glasses by now. */
  glasses: number;
}

export interface WaterState {
  enabled: boolean;
  waterVoice: boolean;
  /** HH:MM, or null while none is set. */
  wakeTime: string | null;
  /** The companion should ask for the wake time. */
  askWakeTime: boolean;
  /** The glass due now and not yet answered. */
  due: WaterDue | null;
  /** The last failure, for the water card or the settings. */
  error: string | null;
}

/** A spoken line ready to play. */
export interface WaterSaying {
  key: string;
  phraseId: string | null;
  text: string;
  /** A WAV data address. */
  audio: string;
  favorite: boolean;
}

export type WaterAnswer = 'going' | 'already' | 'just' | 'dismissed';

export interface WaterChange {
  enabled?: boolean;
  waterVoice?: boolean;
  wakeTime?: string | null;
}

export interface WaterRequests {
  'water:state': { args: []; result: WaterState };
  'water:saying': { args: [{ key: string }]; result: WaterSaying | null };
  'water:answer': { args: [{ key: string; answer: WaterAnswer }]; result: WaterState };
  'water:set': { args: [WaterChange]; result: WaterState };
  'water:later': { args: []; result: WaterState };
  'water:open-settings': { args: []; result: null };
}

export interface WaterEvents {
  'water:changed': WaterState;
}
