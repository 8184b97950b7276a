/**
 * The environment the program's own Node process starts with on the development host: the one it is
 * given, with two settings of glibc's allocator on Linux.
 *
 * glibc gives each thread that allocates a malloc arena of its own, and what a thread frees stays in
 * its own arena. V8's compiler runs on worker threads that wake now and then all day, as one function
 * after another of a long-running program gets hot, and each compile leaves the arena it ran in a
 * little larger: a program that holds nothing more still grows, by about a tenth of a megabyte a
 * minute in a session with the camera. With one arena for every thread, what one compile freed is
 * there for the next. The program's threads rarely allocate at the same time, so sharing costs
 * nothing to speak of.
 *
 * glibc also serves a large block (128 KB and up) with a mapping of its own, given back whole when it
 * is freed, but each time it frees one it raises that bound to the block's size. The program frees
 * large blocks early: the page server sends the observer's vision files, tens of megabytes, in
 * pieces of 256 KB. From then on, blocks up to that size come from the allocator's heap, where the
 * next pieces, living until a collection, spread it by some 25 MB that a few small blocks living on
 * among them keep for the rest of the day. Measured in a session with the camera: the main thread's
 * heap held 18–31 MB in six starts out of eight, 6–8 MB in the other two; with the bound kept where
 * it starts, 6 MB in each of four.
 *
 * A setting the caller already made stands.
 */
const ALLOCATOR = { MALLOC_ARENA_MAX: '1', MALLOC_MMAP_THRESHOLD_: String(128 * 1024) };

export function programEnv(env, platform = process.platform) {
  if (platform !== 'linux') return env;
  const missing = Object.entries(ALLOCATOR).filter(([name]) => env[name] === undefined);
  return missing.length === 0 ? env : { ...env, ...Object.fromEntries(missing) };
}
