/**
 * The recall of the last session's note: the card with its words, and the user's own recording of
 * it, downloaded without the token into a one-file cache so it plays at once and offline.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Unsubscribe } from '../desktop/types';
import { isWholeWav } from '../core/speech/clip-files';

export const RECALL_DOWNLOAD_MS = 15_000;

/** A note recording is at most 10 MiB when made; anything far larger is not one. */
const MAX_NOTE_BYTES = 16 * 1024 * 1024;

export interface RecallState {
  id: number;
  note: string;
  at: string | null;
  audio: string | null;
  problem: boolean;
  playing: boolean;
}

export interface NoteOfProfile {
  note?: string | null;
  noteAt?: string | null;
  noteAudio?: string | null;
}

export interface RecallDeps {
  profile(): NoteOfProfile | null;
  /** The `notes` folder of the user-data folder. */
  folder(): string;
  /** A plain GET without the token. */
  fetch(url: string, init: { signal: AbortSignal }): Promise<Response>;
  record(event: string, properties: Record<string, unknown>): void;
  diagnostic(line: string, level?: 'info' | 'error'): void;
}

export interface Recall {
  showRecall(via: string): Promise<RecallState | null>;
  cardRecall(): Promise<{ audio: string | null; problem: boolean } | null>;
  endRecall(): void;
  finishRecall(played: boolean): void;
  getRecall(): RecallState | null;
  onRecallChanged(listener: ((state: RecallState | null) => void) | null): Unsubscribe;
  prefetchNoteAudio(): Promise<void>;
  noteAudio(): Promise<string | null>;
}

/** The cache file's name for a recording address, or null when the address does not parse. */
export function noteFileName(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // Only a web address is downloaded: the address comes from the service, never a local file.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const digest = createHash('sha256').update(`${url.origin}${url.pathname}`, 'utf8').digest('hex');
  return `${digest.slice(0, 16)}.wav`;
}

export function createRecall(deps: RecallDeps): Recall {
  let state: RecallState | null = null;
  let shownCount = 0;
  let listener: ((state: RecallState | null) => void) | null = null;
  let inFlight: { file: string; pending: Promise<Uint8Array | null> } | null = null;

  function set(next: RecallState | null): void {
    state = next;
    listener?.(state ? { ...state } : null);
  }

  async function download(address: string, file: string): Promise<Uint8Array | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), RECALL_DOWNLOAD_MS);
    try {
      const response = await deps.fetch(address, { signal: controller.signal });
      if (!response.ok) {
        deps.diagnostic(`[recall] download HTTP ${response.status}`);
        return null;
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.byteLength > MAX_NOTE_BYTES) throw new Error('too large');
      const folder = deps.folder();
      await mkdir(folder, { recursive: true });
      for (const name of await readdir(folder))
        await rm(path.join(folder, name), { force: true, recursive: true });
      // Through a ".part" file, so a crash mid-write leaves no cut recording under the note's name.
      const part = `${file}.${randomUUID().slice(0, 8)}.part`;
      try {
        await writeFile(part, bytes);
        await rename(part, file);
      } catch (error) {
        await rm(part, { force: true });
        throw error;
      }
      deps.diagnostic('[recall] download cached', 'info');
      return bytes;
    } catch {
      deps.diagnostic('[recall] download failed');
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async function recording(address: string): Promise<Uint8Array | null> {
    const name = noteFileName(address);
    if (!name) return null;
    const file = path.join(deps.folder(), name);
    try {
      const cached = new Uint8Array(await readFile(file));
      if (isWholeWav(cached)) return cached;
      deps.diagnostic('[recall] cached recording damaged');
    } catch {
      // Not cached yet.
    }
    if (inFlight?.file === file) return inFlight.pending;
    const pending = download(address, file);
    const mine = { file, pending };
    inFlight = mine;
    void pending.finally(() => {
      if (inFlight === mine) inFlight = null;
    });
    return pending;
  }

  async function noteAudio(): Promise<string | null> {
    const address = deps.profile()?.noteAudio;
    if (!address) return null;
    const bytes = await recording(address);
    return bytes ? `data:audio/wav;base64,${Buffer.from(bytes).toString('base64')}` : null;
  }

  async function lastNote(via: string): Promise<Omit<RecallState, 'id' | 'playing'> | null> {
    const profile = deps.profile();
    const note = profile?.note?.trim() ?? '';
    if (note === '') return null;
    const audio = await noteAudio();
    deps.record('recall:shown', { via, audio: audio !== null });
    return { note, at: profile?.noteAt ?? null, audio, problem: !!profile?.noteAudio && audio === null };
  }

  function endRecall(): void {
    if (state) set(null);
  }

  return {
    async showRecall(via) {
      const found = await lastNote(via);
      if (!found) return null;
      shownCount += 1;
      set({ id: shownCount, ...found, playing: found.audio !== null });
      return { ...state! };
    },
    async cardRecall() {
      endRecall();
      const found = await lastNote('card');
      return found ? { audio: found.audio, problem: found.problem } : null;
    },
    endRecall,
    finishRecall(played) {
      if (state) set({ ...state, playing: false, problem: state.problem || !played });
    },
    getRecall: () => (state ? { ...state } : null),
    onRecallChanged(next) {
      listener = next;
      return () => {
        if (listener === next) listener = null;
      };
    },
    async prefetchNoteAudio() {
      const address = deps.profile()?.noteAudio;
      const name = address ? noteFileName(address) : null;
      if (!address || !name) return;
      try {
        if (isWholeWav(new Uint8Array(await readFile(path.join(deps.folder(), name))))) return;
      } catch {
        // Not cached yet.
      }
      void recording(address);
    },
    noteAudio,
  };
}
