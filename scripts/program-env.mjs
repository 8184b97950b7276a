/**
 * The environment the program's own Node process starts with on the development host: the one it is
 * given, with one more setting on Linux.
 *
 * glibc gives each thread that allocates a malloc arena of its own, and what a thread frees stays in
 * its own arena. V8's compiler runs on worker threads that wake now and then all day, as one function
 * after another of a long-running program gets hot, and each compile leaves the arena it ran in a
 * little larger: a program that holds nothing more still grows, by about a tenth of a megabyte a
 * minute in a session with the camera. With one arena for every thread, what one compile freed is
 * there for the next. The program's threads rarely allocate at the same time, so sharing costs
 * nothing to speak of. A setting the caller already made stands.
 */
export function programEnv(env, platform = process.platform) {
  if (platform !== 'linux' || env.MALLOC_ARENA_MAX !== undefined) return env;
  return { ...env, MALLOC_ARENA_MAX: '1' };
}
