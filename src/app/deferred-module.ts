// [Note: what loads when]
// The entry holds the root, the shell and the platform's small adapters, enough to draw a public
// page. Each screen is its own lazy chunk, and everything a session runs (the vault, the account
// store, the crypto and the TOTP library) comes in one more, imported when a user appears or a
// sign-in form opens. The sub-operations the root starts are thin stand-ins until then: they keep
// the root's fixed start order and its stop, and hand over to the real ones in that same order.

/** A module imported on first need; callbacks given to `whenLoaded` run once it is there, in the order given. */
export interface DeferredModule<M> {
  load(): Promise<M>;
  /** The module, once imported. */
  loaded(): M | null;
  whenLoaded(callback: (module: M) => void): void;
}

/**
 * When a chunk of an older build is gone, the page reloads itself onto the new one and the import
 * that failed answers no module at all. Waiting on, rather than reading it, lets the reload finish.
 */
export function reloadUnderWay(loaded: unknown): boolean {
  return loaded === undefined;
}

const NEVER = new Promise<never>(() => {});

export function deferredModule<M>(importer: () => Promise<M>, onFailure: (error: unknown) => void = () => {}): DeferredModule<M> {
  let module: M | null = null;
  let pending: Promise<M> | null = null;
  const waiting: ((module: M) => void)[] = [];

  const run = (callback: (module: M) => void, loaded: M) => {
    // One failing hand-over must not keep the others from starting.
    try {
      callback(loaded);
    } catch (error) {
      console.error('Deferred start failed', error);
    }
  };

  return {
    load() {
      pending ??= importer().then(
        (loaded) => {
          if (reloadUnderWay(loaded)) return NEVER;
          module = loaded;
          for (const callback of waiting.splice(0)) run(callback, loaded);
          return loaded;
        },
        (error: unknown) => {
          pending = null; // a later need tries again
          onFailure(error);
          throw error;
        },
      );
      return pending;
    },
    loaded: () => module,
    whenLoaded(callback) {
      if (module) run(callback, module);
      else waiting.push(callback);
    },
  };
}

/**
 * Starts a sub-operation of a deferred module once it is there; the stop given back works before
 * that too, and then keeps it from starting at all.
 */
export function startWhenLoaded<M>(module: DeferredModule<M>, start: (loaded: M) => (() => void) | void): () => void {
  let stopped = false;
  let stop: (() => void) | void = undefined;
  module.whenLoaded((loaded) => {
    if (!stopped) stop = start(loaded);
  });
  return () => {
    stopped = true;
    stop?.();
  };
}

type Handler = (...args: never[]) => unknown;

/**
 * Handlers whose implementation lives in a deferred module. `names` lists every method, so the
 * stand-ins exist before the import; a call before it waits for it, a call after goes straight through.
 * The real handlers are created when the module arrives, in the order their stand-ins were made.
 */
export function deferredHandlers<M, H extends { [K in keyof H]: Handler }>(
  module: DeferredModule<M>,
  create: (loaded: M) => H,
  names: Record<keyof H, true>,
): H {
  let real: H | null = null;
  module.whenLoaded((loaded) => {
    real = create(loaded);
  });
  const standIns = {} as Record<keyof H, Handler>;
  for (const name of Object.keys(names) as (keyof H)[]) {
    standIns[name] = (...args: never[]) => {
      if (real) return real[name](...args);
      return module.load().then(() => (real as H)[name](...args));
    };
  }
  return standIns as H;
}
