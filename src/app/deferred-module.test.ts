/*
 * Exercises the three helpers that let code be used before its import has arrived. `gatedImport`
 * holds each import open until the test lets it arrive or fail, so calls can be placed exactly
 * before or after that point. Callbacks queue in the deferred module and run in order on arrival;
 * `startWhenLoaded` and `deferredHandlers` build on that queue, which is why order and failure are
 * tested there first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferredHandlers, deferredModule, startWhenLoaded } from './deferred-module';
import { gatedImport } from './testing/recording-modules';

afterEach(() => vi.restoreAllMocks());

describe('deferredModule', () => {
  it('imports once however often it is asked, and hands over in the order the callbacks were given', async () => {
    const gate = gatedImport<{ name: string }>();
    const module = deferredModule(gate.importer);
    const order: string[] = [];
    module.whenLoaded(() => order.push('first'));
    void module.load();
    void module.load();
    // Given after `load` was called but before the import arrives, so it still joins the queue
    // behind the first.
    module.whenLoaded(() => order.push('second'));
    expect(module.loaded()).toBeNull();
    await gate.arrive({ name: 'session' });
    // The module is present by now, so this callback runs inside `whenLoaded` itself and the order
    // can be checked without another await.
    module.whenLoaded((m) => order.push(`late ${m.name}`));
    expect(gate.importer).toHaveBeenCalledOnce();
    expect(order).toEqual(['first', 'second', 'late session']);
    expect(module.loaded()).toEqual({ name: 'session' });
  });

  it('reports a failed import and tries again on the next need', async () => {
    const gate = gatedImport<string>();
    const failures: unknown[] = [];
    const module = deferredModule(gate.importer, (error) => failures.push(error));
    const first = module.load();
    await gate.fail(new TypeError('Failed to fetch dynamically imported module'));
    await expect(first).rejects.toThrow('Failed to fetch');
    expect(failures).toHaveLength(1);
    // The failure cleared the pending promise, so this call runs the importer again; had the
    // rejected promise been kept, every later need would get the same failure.
    const second = module.load();
    await gate.arrive('ok');
    await expect(second).resolves.toBe('ok');
    expect(gate.importer).toHaveBeenCalledTimes(2);
  });

  it('a failing hand-over does not keep the later ones from starting', async () => {
    // The error thrown by the callback is caught and logged, and the mock keeps that log out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const gate = gatedImport<object>();
    const module = deferredModule(gate.importer);
    const started: string[] = [];
    module.whenLoaded(() => {
      throw new Error('broken');
    });
    module.whenLoaded(() => started.push('next'));
    void module.load();
    await gate.arrive({});
    expect(started).toEqual(['next']);
  });
});

describe('startWhenLoaded', () => {
  // The flag says whether stop is called before the import arrives. In the first row the callback
  // is still in the queue and runs, but finds `stopped` set and skips the start, so there is
  // nothing to stop either.
  it.each([
    ['stopped before the import arrives: never starts', true, []],
    ['stopped after: starts, then stops', false, ['start', 'stop']],
  ])('%s', async (_label, stopEarly, expected) => {
    const gate = gatedImport<object>();
    const module = deferredModule(gate.importer);
    const log: string[] = [];
    const stop = startWhenLoaded(module, () => {
      log.push('start');
      return () => log.push('stop');
    });
    void module.load();
    if (stopEarly) stop();
    await gate.arrive({});
    if (!stopEarly) stop();
    expect(log).toEqual(expected);
  });
});

describe('deferredHandlers', () => {
  interface Handlers {
    save(name: string): Promise<string>;
    copy(code: string): void;
  }

  it('a call before the import waits for it and reaches the real handler; later calls go straight through', async () => {
    const gate = gatedImport<{ create(): Handlers }>();
    const module = deferredModule(gate.importer);
    const copied: string[] = [];
    const handlers = deferredHandlers(module, (m) => m.create(), { save: true, copy: true });
    const early = handlers.save('GitHub');
    // Nobody called `load` here: the early call to `save` starts the import by itself.
    expect(gate.importer).toHaveBeenCalledOnce();
    await gate.arrive({ create: () => ({ save: async (name) => `saved ${name}`, copy: (code) => void copied.push(code) }) });
    await expect(early).resolves.toBe('saved GitHub');
    // Synchronous once the code is there: a copy stays inside the click that asked for it.
    expect(handlers.copy('123456')).toBeUndefined();
    // Checked with no await after the call, so a handler that was reached through a promise would
    // leave this list empty.
    expect(copied).toEqual(['123456']);
  });

  it('creates the real handlers once, when the module arrives, in the order their stand-ins were made', async () => {
    const gate = gatedImport<object>();
    const module = deferredModule(gate.importer);
    const created: string[] = [];
    deferredHandlers(module, () => (created.push('login'), {}), {});
    deferredHandlers(module, () => (created.push('accounts'), {}), {});
    void module.load();
    void module.load();
    await gate.arrive({});
    expect(created).toEqual(['login', 'accounts']);
  });

  it('a call whose import fails rejects', async () => {
    const gate = gatedImport<{ create(): Handlers }>();
    const handlers = deferredHandlers(deferredModule(gate.importer), (m) => m.create(), { save: true, copy: true });
    const call = handlers.save('x');
    await gate.fail(new TypeError('Failed to fetch dynamically imported module'));
    await expect(call).rejects.toThrow('Failed to fetch');
  });
});
