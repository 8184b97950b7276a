/**
 * A schema built on its first use rather than as its module loads. Building every schema of the
 * main process up front is a good part of what loading it costs, and most of them check only what
 * the service or a page sends later, so the main window comes sooner when they wait.
 *
 * What it answers stands for the schema itself (the same type, the same members, `instanceof` and
 * composition into other schemas alike): the first read of any member builds it, once.
 */
export function lazySchema<T extends object>(make: () => T): T {
  let made: T | undefined;
  const built = (): T => (made ??= make());
  return new Proxy(Object.create(null) as T, {
    get: (_target, key) => Reflect.get(built(), key),
    set: (_target, key, value) => Reflect.set(built(), key, value),
    has: (_target, key) => Reflect.has(built(), key),
    ownKeys: () => Reflect.ownKeys(built()),
    getOwnPropertyDescriptor: (_target, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(built(), key);
      // A proxy may not call a member fixed that its own (empty) target lacks.
      if (descriptor) descriptor.configurable = true;
      return descriptor;
    },
    defineProperty: (_target, key, descriptor) => Reflect.defineProperty(built(), key, descriptor),
    deleteProperty: (_target, key) => Reflect.deleteProperty(built(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(built()),
  });
}
