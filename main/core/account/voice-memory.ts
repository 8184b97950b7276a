/**
 * The service's memory of what the person said to the voice assistant. Deleting the history and
 * signing out both ask the service to forget it first; neither waits long for it or lets its failure
 * stop them, so a failure is only written to the diagnostics log.
 */
import { appendDiagnostic } from '../records/diagnostics';
import { request } from './service';
import { getToken } from './token';

export const VOICE_MEMORY_PATH = '/api/focus/voice-memory';
export const VOICE_MEMORY_TIMEOUT_MS = 8_000;

/** Asks the service to forget the signed-in person's voice memory. Never fails. */
export async function forgetVoiceMemory(): Promise<void> {
  // Nobody signed in: there is no memory of anyone to forget, and nothing is sent.
  if (getToken() === null) return;
  try {
    await request(VOICE_MEMORY_PATH, { method: 'DELETE', timeoutMs: VOICE_MEMORY_TIMEOUT_MS });
  } catch (error) {
    // Not an error of the program's: the deletion and the sign-out that asked go on as they should.
    appendDiagnostic(
      `voice memory: the service was not told to forget it — ${error instanceof Error ? error.message : String(error)}`,
      'info',
    );
  }
}
