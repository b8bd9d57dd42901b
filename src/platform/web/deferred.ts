// Adapters whose code is imported on first use, so a page that never needs them never loads it.

/** The value of `build`, made on the first call; a failed build is tried again on the next. */
export function onFirstUse<T>(build: () => Promise<T>): { get(): Promise<T>; current(): T | null } {
  let pending: Promise<T> | null = null;
  let value: T | null = null;
  return {
    get() {
      pending ??= build().then(
        (built) => (value = built),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    current: () => value,
  };
}

type AsyncMethod = (...args: never[]) => Promise<unknown>;
type AsyncKeys<T> = { [K in keyof T]: T[K] extends AsyncMethod ? K : never }[keyof T];

/** Stand-ins for the promise-returning methods of an adapter that is built on first use. */
export function deferredMethods<T, K extends AsyncKeys<T>>(adapter: () => Promise<T>, names: Record<K, true>): Pick<T, K> {
  const methods = {} as Record<K, AsyncMethod>;
  for (const name of Object.keys(names) as K[]) {
    methods[name] = async (...args: never[]) => {
      const built = await adapter();
      return (built[name] as AsyncMethod)(...args);
    };
  }
  return methods as unknown as Pick<T, K>;
}
