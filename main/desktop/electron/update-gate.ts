/**
 * Whether a downloaded update is signed by the program's publisher, told only when a check actually
 * held: on Windows the host checks the Authenticode signature of the very file that would be
 * installed (electron-updater skips its own check when the cached file is reused, and lets a
 * download through when PowerShell cannot run); on macOS the system updater checks the code
 * signature and takes the download only when it holds. Nothing else counts as verified.
 */
import path from 'node:path';
import * as z from 'zod';
import { lazySchema } from '../lazy-schema';
import type { DownloadedUpdate } from '../updater';
import type { Platform } from '../types';

export interface UpdateGate {
  /** electron-updater has a download ready (fresh or from its cache); `signatureHolds` is the host's check of it. */
  downloaded(version: string, signatureHolds: boolean): DownloadedUpdate | null;
  /** macOS: the system updater has taken the download, which it does only once its signature holds. */
  systemDownloaded(): DownloadedUpdate | null;
  /** An updater error: a download still waiting for the system updater is forgotten. */
  failed(): void;
  /** What electron-updater's own install-on-quit must be for what the program asks. */
  installOnQuit(requested: boolean): boolean;
  /** A verified download is ready; nothing else may be installed. */
  mayInstall(): boolean;
}

export function createUpdateGate(platform: Platform): UpdateGate {
  let ready: DownloadedUpdate | null = null;
  let waiting: string | null = null;
  let systemTook = false;

  const accept = (version: string, verified: boolean): DownloadedUpdate => {
    ready = { version, verified };
    return { ...ready };
  };

  return {
    downloaded(version, signatureHolds) {
      if (platform === 'win32') return accept(version, signatureHolds);
      if (platform !== 'darwin') return accept(version, false);
      if (systemTook) {
        systemTook = false;
        return accept(version, true);
      }
      waiting = version;
      return null;
    },
    systemDownloaded() {
      if (platform !== 'darwin') return null;
      if (waiting === null) {
        systemTook = true;
        return null;
      }
      const version = waiting;
      waiting = null;
      return accept(version, true);
    },
    failed() {
      waiting = null;
      systemTook = false;
    },
    installOnQuit(requested) {
      // On macOS electron-updater hands a download to the system updater (which checks the
      // signature) only with install-on-quit on, and the system installs only what passed.
      if (platform === 'darwin') return true;
      return requested && ready?.verified === true;
    },
    mayInstall: () => ready?.verified === true,
  };
}

// ---------------------------------------------------------------------------------------------
// The publisher named in the updater's feed file

function unquote(raw: string): string {
  const text = raw.trim();
  if (text.length >= 2 && text.startsWith("'") && text.endsWith("'"))
    return text.slice(1, -1).replace(/''/g, "'");
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    try {
      return JSON.parse(text) as string;
    } catch {
      return text.slice(1, -1);
    }
  }
  return text.replace(/\s+#.*$/, '');
}

/**
 * The publisher names of the feed file (`app-update.yml`, written by the packager): its top-level
 * `publisherName` as one name, a block list or a flow list. None when it names none.
 */
export function publisherNamesFrom(feed: string): string[] {
  const lines = feed.split(/\r?\n/);
  const at = lines.findIndex((line) => /^publisherName\s*:/.test(line));
  if (at < 0) return [];
  const inline = lines[at]!.replace(/^publisherName\s*:/, '').trim();
  let names: string[];
  if (inline.startsWith('[') && inline.endsWith(']')) {
    names = inline.slice(1, -1).split(',').map(unquote);
  } else if (inline !== '' && !inline.startsWith('#')) {
    names = [unquote(inline)];
  } else {
    names = [];
    for (const line of lines.slice(at + 1)) {
      const item = /^\s+-\s+(.*)$/.exec(line);
      if (item) names.push(unquote(item[1]!));
      else if (line.trim() !== '' && !line.trim().startsWith('#')) break;
    }
  }
  return names.filter((name) => name !== '');
}

// ---------------------------------------------------------------------------------------------
// The Windows signature check

/** The path of the file to check reaches PowerShell in this variable, never inside the command. */
export const SIGNATURE_FILE_VARIABLE = 'QUELTO_UPDATE_FILE';

export const SIGNATURE_COMMAND = [
  '-NoProfile',
  '-NonInteractive',
  '-InputFormat',
  'None',
  '-Command',
  `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ` +
    `Get-AuthenticodeSignature -LiteralPath $env:${SIGNATURE_FILE_VARIABLE} | ConvertTo-Json -Compress -Depth 3`,
] as const;

const signatureOutput = lazySchema(() =>
  z.object({
    Status: z.number(),
    Path: z.string(),
    SignerCertificate: z.object({ Subject: z.string() }).nullish(),
  }),
);

/** A distinguished name ("CN=Quelto Inc, O=\"Quelto, Inc.\", C=DE") as its attributes, names upper-cased. */
export function distinguishedName(text: string): Map<string, string> {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char === '\\' && i + 1 < text.length) {
      current += text[++i];
    } else if (char === '"') {
      if (quoted && text[i + 1] === '"') current += text[++i];
      else quoted = !quoted;
    } else if ((char === ',' || char === ';') && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  parts.push(current);
  const attributes = new Map<string, string>();
  for (const part of parts) {
    const equals = part.indexOf('=');
    if (equals <= 0) continue;
    attributes.set(part.slice(0, equals).trim().toUpperCase(), part.slice(equals + 1).trim());
  }
  return attributes;
}

function publisherMatches(name: string, subject: Map<string, string>): boolean {
  const wanted = distinguishedName(name);
  if (wanted.size === 0) return name.trim() !== '' && subject.get('CN') === name.trim();
  return [...wanted].every(([key, value]) => subject.get(key) === value);
}

/**
 * Reads PowerShell's account of a file's Authenticode signature: null when the signature is valid,
 * is for `file`, and names one of the publishers; otherwise why it does not hold. Anything unclear
 * fails.
 */
export function signatureVerdict(
  output: string,
  file: string,
  publisherNames: readonly string[],
): string | null {
  if (publisherNames.length === 0) return 'no publisher is named';
  let parsed: z.infer<typeof signatureOutput>;
  try {
    parsed = signatureOutput.parse(JSON.parse(output));
  } catch {
    return 'the signature check gave no readable answer';
  }
  if (parsed.Status !== 0) return `the signature is not valid (status ${parsed.Status})`;
  const same = (a: string) => path.win32.normalize(a).toLowerCase();
  if (same(parsed.Path) !== same(file)) return 'the signature check answered for another file';
  if (!parsed.SignerCertificate) return 'the file has no signer';
  const subject = distinguishedName(parsed.SignerCertificate.Subject);
  if (!publisherNames.some((name) => publisherMatches(name, subject)))
    return `the file is signed by someone else (${parsed.SignerCertificate.Subject})`;
  return null;
}
