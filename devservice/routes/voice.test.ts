import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { desktopMessages } from '../../catalogs';
import { isWholeWav } from '../../main/core/speech/clip-files';
import { startDevService, type DevService } from '../server';
import { clipUrl, spokenWav, voiceArea } from './voice';

const services: DevService[] = [];
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-stand-in-speech-'));
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** The sound espeak-ng itself writes to a file for the text in the language's voice. */
function espeakData(text: string, locale: string): Buffer {
  const file = path.join(scratch, `${locale}-${text.length}.wav`);
  execFileSync('espeak-ng', ['-v', locale, '-w', file, '--', text], { timeout: 30_000 });
  return fs.readFileSync(file).subarray(44);
}

async function signedIn(speech: boolean, locale: 'en' | 'es' | null) {
  const service = await startDevService({ speech });
  services.push(service);
  const user = service.state.addUser({ locale });
  const token = service.state.issueToken(user.id);
  const call = (target: string, method = 'GET', body?: unknown) =>
    fetch(`${service.url}${target}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  return { service, call };
}

const clipOf = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

it.each([
  ['English', 'en', 'Back to the launch post, please.'],
  ['Spanish', 'es', 'Vuelve al artículo del lanzamiento, por favor.'],
] as const)(
  'a phrase’s clip is its own text spoken in the user’s language (%s)',
  async (_name, locale, text) => {
    const { call } = await signedIn(true, locale);
    expect((await call('/api/focus/voice/phrases', 'POST', { text, situation: 'phone' })).status).toBe(204);
    const view = (await (await call('/api/focus/voice')).json()) as { phrases: { audioUrl: string }[] };
    const clip = await clipOf(view.phrases[0]!.audioUrl);
    expect(isWholeWav(clip)).toBe(true);
    expect(clip.subarray(44)).toEqual(espeakData(text, locale));
  },
);

it('a guide moment’s clip speaks the catalog’s line in the language asked for', async () => {
  const { service, call } = await signedIn(true, 'es');
  voiceArea(service.state).manifests.set('es', { clips: { 'pause.a': clipUrl(service.url, 'pause.a-es') } });
  await call('/api/focus/voice/guide/manifest?locale=es');
  const line = (desktopMessages.es.DeskGuide as Record<string, Record<string, string>>).pause!.a!;
  expect((await clipOf(clipUrl(service.url, 'pause.a-es'))).subarray(44)).toEqual(espeakData(line, 'es'));
});

it('with speech off, or for a clip whose line it does not know, the stand-in serves a short tone', async () => {
  const { service, call } = await signedIn(false, 'en');
  await call('/api/focus/voice/phrases', 'POST', { text: 'Back to it.', situation: 'phone' });
  const view = (await (await call('/api/focus/voice')).json()) as { phrases: { audioUrl: string }[] };
  const tone = 44 + 2 * 16 * 300;
  expect((await clipOf(view.phrases[0]!.audioUrl)).length).toBe(tone);
  const spoken = await signedIn(true, 'en');
  expect((await clipOf(clipUrl(spoken.service.url, 'never-handed-out'))).length).toBe(tone);
  expect(service.url).not.toBe(spoken.service.url);
});

it('answers no speech where espeak-ng is not installed, so the clip is a tone', async () => {
  expect(await spokenWav('Back to it.', 'en', path.join(scratch, 'no-espeak-here'))).toBeNull();
});

it('takes a scenario id as the program encodes it, once: a percent sign in it is the id’s own', async () => {
  const { call } = await signedIn(false, 'en');
  const ids = ['a%zz', '100%', 'x%2541', 'x%41'];
  const at = (id: string) => `/api/focus/voice/scenarios/${encodeURIComponent(id)}`;
  for (const id of ids) expect((await call(at(id), 'PATCH', { mode: 'ask' })).status).toBe(204);
  const scenarios = async () =>
    ((await (await call('/api/focus/voice')).json()) as { scenarios: { id: string }[] }).scenarios
      .map((scenario) => scenario.id)
      .filter((id) => ids.includes(id));
  expect(await scenarios()).toEqual(ids);
  for (const id of ['a%zz', '100%', 'x%2541']) expect((await call(at(id), 'DELETE')).status).toBe(204);
  expect(await scenarios()).toEqual(['x%41']);
  // A path that is no valid encoding at all is the caller's fault, not the stand-in's.
  expect((await call('/api/focus/voice/scenarios/a%zz', 'DELETE')).status).toBe(400);
});
