// A process-wide instance made on first use. `view` is a stand-in object that always forwards to
// the current instance, so modules can import it once and still follow a test's reset.

export interface LazySingleton<T extends object> {
  get(): T;
  readonly view: T;
  /** Drops the instance (after `dispose`); the next use builds a new one. */
  reset(dispose?: (instance: T) => void): void;
}

export function lazySingleton<T extends object>(create: () => T): LazySingleton<T> {
  let instance: T | null = null;
  const get = (): T => (instance ??= create());
  const view = new Proxy({} as T, {
    get: (_target, key) => Reflect.get(get(), key),
    set: (_target, key, value) => Reflect.set(get(), key, value),
    has: (_target, key) => Reflect.has(get(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(get()),
  });
  return {
    get,
    view,
    reset(dispose) {
      if (instance && dispose) dispose(instance);
      instance = null;
    },
  };
}
