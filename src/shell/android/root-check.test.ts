/*
 * Checks the root question at two levels: checkRootStatus, which turns a plugin's answer or
 * failure into a plain result, and startRootWarningCheck, which combines that result with the
 * stored marks and opens the dialog in the app state. Both run against a fake bridge and, for the
 * warning, an in-memory store. Each call gets its own bridge or store, so no case depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { fakeNativeBridge, memoryLocalStore } from '../../platform/testing';
import type { NativePlugin } from '../../platform/types';
import { accessTo, closedDialog, createAppStore, type DialogRequest } from '../app-state';
import { ROOT_WARNING_SEEN_KEY, ROOT_WARNING_SUPPRESS_KEY } from '../root-warning';
import { checkRootStatus, ROOT_DETECTION_PLUGIN, ROOT_WARNING_MESSAGE, startRootWarningCheck } from './root-check';

const answering = (answer: () => Promise<unknown>): NativePlugin => ({ isRooted: answer });

/** A bridge on `platform` with the plugin registered as main.tsx does before the root exists. */
function bridge(plugin?: NativePlugin, platform = 'android') {
  const native = fakeNativeBridge({ platform, plugins: plugin ? { [ROOT_DETECTION_PLUGIN]: plugin } : {} });
  // With no plugin given, the name is registered with nothing behind it, which is how the
  // missing-plugin case is made.
  native.registerPlugin(ROOT_DETECTION_PLUGIN);
  return native;
}

const rooted = answering(async () => ({ rooted: true, reasons: ['su binary', 'test-keys'] }));

describe('checkRootStatus', () => {
  const unsupported = { supported: false, rooted: false, reasons: [] };

  // An answer of the wrong shape still counts as supported; only a failure or another platform
  // does not. The flag is compared with true itself, so the text 'true' gives rooted false while
  // its reasons ['x'] are kept. A reasons value that is not an array becomes an empty list.
  it.each([
    ['rooted, reasons in order', bridge(rooted), { supported: true, rooted: true, reasons: ['su binary', 'test-keys'] }],
    ['not rooted', bridge(answering(async () => ({ rooted: false, reasons: [] }))), { supported: true, rooted: false, reasons: [] }],
    ['reasons not a list', bridge(answering(async () => ({ rooted: true, reasons: 'su' }))), { supported: true, rooted: true, reasons: [] }],
    ['a truthy rooted that is not true', bridge(answering(async () => ({ rooted: 'true', reasons: ['x'] }))), { supported: true, rooted: false, reasons: ['x'] }],
    ['an empty answer', bridge(answering(async () => undefined)), { supported: true, rooted: false, reasons: [] }],
    ['the plugin rejects', bridge(answering(() => Promise.reject(new Error('boom')))), unsupported],
    ['the plugin throws at the call', bridge(answering(() => { throw new Error('boom'); })), unsupported],
    ['the plugin is missing in the shell', bridge(), unsupported],
    ['the web', bridge(rooted, 'web'), unsupported],
    ['another native platform', bridge(rooted, 'ios'), unsupported],
  ])('%s', async (_case, native, expected) => {
    expect(await checkRootStatus(native)).toEqual(expected);
  });

  it('counts a bridge that fails to name its platform as unsupported', async () => {
    const native = bridge(rooted);
    // The plugin would still answer rooted, so an unsupported result can only come from the
    // platform question.
    native.brokenPlatform = true;
    expect(await checkRootStatus(native)).toEqual(unsupported);
  });

  it('calls the plugin as a method of its handle', async () => {
    const plugin: NativePlugin = {
      marker: 'handle',
      // The check takes the function off its handle before calling it. Called without the handle,
      // `this` would be undefined and the answer would be rooted false instead of an exception.
      isRooted(this: NativePlugin) {
        return Promise.resolve({ rooted: this?.marker === 'handle' });
      },
    };
    expect((await checkRootStatus(bridge(plugin))).rooted).toBe(true);
  });
});

describe('rooted-device warning at start', () => {
  interface Run {
    plugin?: NativePlugin;
    platform?: string;
    stored?: Record<string, string>;
    failingStore?: boolean;
    alive?: () => boolean;
  }
  function run(options: Run) {
    const store = createAppStore(true);
    const local = memoryLocalStore(options.stored);
    local.failing = options.failingStore ?? false;
    // An omitted platform arrives as undefined, which makes bridge fall back to android; an
    // omitted alive counts as still running.
    const done = startRootWarningCheck(accessTo(store), options.alive ?? (() => true), bridge(options.plugin, options.platform), local);
    return { store, local, done };
  }
  const shown = { open: true, message: ROOT_WARNING_MESSAGE };

  // Either mark alone keeps the dialog closed, but only with the exact stored value: 'true' and an
  // empty text do not count. A store that cannot be read acts as one without marks, so the warning
  // shows.
  it.each<[string, Run, DialogRequest]>([
    ['rooted, no marks', { plugin: rooted }, shown],
    ['rooted, the store cannot be read', { plugin: rooted, failingStore: true }, shown],
    ['rooted, seen', { plugin: rooted, stored: { [ROOT_WARNING_SEEN_KEY]: '1' } }, closedDialog()],
    ['rooted, suppressed only', { plugin: rooted, stored: { [ROOT_WARNING_SUPPRESS_KEY]: '1' } }, closedDialog()],
    ['rooted, marks with another value', { plugin: rooted, stored: { [ROOT_WARNING_SEEN_KEY]: 'true', [ROOT_WARNING_SUPPRESS_KEY]: '' } }, shown],
    ['not rooted', { plugin: answering(async () => ({ rooted: false })) }, closedDialog()],
    ['plugin fails', { plugin: answering(() => Promise.reject(new Error('gone'))) }, closedDialog()],
    ['outside the shell', { plugin: rooted, platform: 'web' }, closedDialog()],
  ])('%s', async (_case, options, expected) => {
    const { store, local, done } = run(options);
    // The dialog is written only after the plugin's answer; looking sooner would find it closed in
    // every row.
    await done;
    expect(store.getState().rootWarningDialog).toEqual(expected);
    // The check itself never marks anything: only closing the dialog does.
    expect(local.entries()).toEqual(options.stored ?? {});
  });

  it('ignores an answer that arrives after the root has stopped', async () => {
    // Filled in while run() executes, because the plugin is called before the check first waits.
    // That makes the call to answer below possible.
    let answer!: (value: unknown) => void;
    let alive = true;
    const plugin = answering(() => new Promise((resolve) => (answer = resolve)));
    const { store, done } = run({ plugin, alive: () => alive });
    // Must come before the answer: the check asks isAlive once the plugin has replied, and the
    // closure reads the variable's value at that moment.
    alive = false;
    answer({ rooted: true, reasons: [] });
    await done;
    expect(store.getState().rootWarningDialog).toEqual(closedDialog());
  });
});
