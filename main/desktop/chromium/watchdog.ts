/**
 * Chromium outlives a program that is killed outright (its pipe closing does not stop it), so the
 * browser is started through a small shell script that watches the program's process and ends the
 * browser's whole process group once the program is gone. The script lives in a private temporary
 * folder made for each launch, beside the browser's profile, so a program killed outright leaves
 * neither behind. The browser's own temporary folder (where it keeps the socket that guards its
 * profile, a folder a killed browser never removes) is inside it too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = `#!/bin/sh
# Runs the browser and ends it, with everything it started, once the program is gone; the folder
# this script lives in (the browser's profile with it) goes with them.
"$QUELTO_WATCHED_BROWSER" "$@" &
browser=$!
exec 3>&- 4>&-
# An ended program that its parent has not yet reaped still answers kill -0.
program_gone() {
  ! kill -0 "$QUELTO_WATCH_PID" 2>/dev/null && return 0
  state=$(sed 's/.*) //' "/proc/$QUELTO_WATCH_PID/stat" 2>/dev/null | cut -c1)
  [ "$state" = Z ]
}
while kill -0 "$browser" 2>/dev/null; do
  if program_gone; then
    kill -TERM "$browser" 2>/dev/null
    sleep 2
    rm -rf "\${0%/*}"
    kill -KILL 0 2>/dev/null
    exit 1
  fi
  sleep 0.5
done
wait "$browser"
status=$?
# A browser whose pipe closed because the program was killed ends by itself, before the loop above
# sees the program gone; a program that lives on removes the folder when it closes.
tries=0
while [ $tries -lt 10 ] && [ -d "\${0%/*}" ]; do
  if program_gone; then
    rm -rf "\${0%/*}"
    break
  fi
  tries=$((tries + 1))
  sleep 0.5
done
exit $status
`;

export interface WatchedLaunch {
  executablePath: string;
  env: Record<string, string>;
  /** The script's private folder, where the browser's profile may go too. */
  folder: string;
  /** Removes the script's folder. */
  dispose(): void;
}

/** The launch through the watching script; null where there is no POSIX shell (Windows). */
export function watchedLaunch(executablePath: string, watched: number = process.pid): WatchedLaunch | null {
  if (process.platform === 'win32') return null;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-chromium-'));
  const script = path.join(folder, 'watch.sh');
  fs.writeFileSync(script, SCRIPT, { mode: 0o700 });
  const temp = path.join(folder, 'tmp');
  fs.mkdirSync(temp, { mode: 0o700 });
  return {
    executablePath: script,
    env: { QUELTO_WATCHED_BROWSER: executablePath, QUELTO_WATCH_PID: String(watched), TMPDIR: temp },
    folder,
    dispose: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}
