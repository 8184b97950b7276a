/** The environment of the program's own Node process (`scripts/program-env.mjs`), typed. */
export function programEnv<E extends Record<string, string | undefined>>(
  env: E,
  platform?: NodeJS.Platform,
): E & { MALLOC_ARENA_MAX?: string; MALLOC_MMAP_THRESHOLD_?: string };
