/**
 * Makes the onboarding clips shipped beside the program, so a fresh machine speaks every onboarding
 * step without the service: each onboarding moment's line of the guide catalog, in English and
 * Spanish, spoken by espeak-ng and made small by sox (mono, 16 kHz, 8-bit), with `manifest.json` naming
 * each line's text and hash. Recorded clips replace these for shipping.
 *
 *   npx tsx scripts/make-onboarding-voice.ts
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { guideEn, guideEs } from '../catalogs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'resources', 'onboarding-voice');
const voices = { en: 'en-us', es: 'es-419' } as const;
const catalogs = { en: guideEn.DeskGuide, es: guideEs.DeskGuide } as const;

const manifest: Record<string, { text: string; hash: string }> = {};
const scratch = mkdtempSync(path.join(os.tmpdir(), 'onboarding-voice-'));
try {
  for (const locale of ['en', 'es'] as const) {
    mkdirSync(path.join(out, locale), { recursive: true });
    for (const [moment, variants] of Object.entries(catalogs[locale])) {
      if (!moment.startsWith('onboarding')) continue;
      const text = (variants as { a?: string; short: string }).a ?? variants.short;
      const id = moment.slice('onboarding'.length).toLowerCase();
      const spoken = path.join(scratch, `${locale}-${id}.wav`);
      execFileSync('espeak-ng', ['-v', voices[locale], '-s', '160', '-w', spoken, text]);
      execFileSync('sox', [
        spoken,
        '-r',
        '16000',
        '-c',
        '1',
        '-b',
        '8',
        path.join(out, locale, `${id}.wav`),
        'gain',
        '-1',
      ]);
      manifest[`${locale}/${id}`] = {
        text,
        hash: createHash('sha256').update(text).digest('hex').slice(0, 12),
      };
    }
  }
  writeFileSync(path.join(out, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  console.log(`${Object.keys(manifest).length} onboarding clips in ${path.relative(root, out)}`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
