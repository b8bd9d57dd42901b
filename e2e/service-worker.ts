// Helpers for flows that need the app's service worker in control of the page.
import type { Page } from 'playwright-core';

// Installing precaches the whole build, which takes long on a loaded machine.
const SW_READY_TIMEOUT_MS = 45_000;

/** Opens `url` and waits until the service worker is installed and controls the page. */
export async function installServiceWorker(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'load' });
  await page.evaluate(async (timeout) => {
    const late = new Promise((_, fail) =>
      setTimeout(() => {
        // Say how far the install got, so a failure tells a slow install from a broken one.
        void navigator.serviceWorker.getRegistration().then((registration) => {
          const state = registration
            ? `installing ${String(registration.installing?.state)}, waiting ${String(registration.waiting?.state)}, active ${String(registration.active?.state)}`
            : 'no registration';
          fail(new Error(`service worker not ready (${state})`));
        });
      }, timeout),
    );
    await Promise.race([navigator.serviceWorker.ready, late]);
    if (!navigator.serviceWorker.controller) {
      await Promise.race([
        new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true })),
        late,
      ]);
    }
  }, SW_READY_TIMEOUT_MS);
}

/** Asks the browser to look for a new service worker and waits until a new one controls the page. */
export async function takeUpdate(page: Page): Promise<void> {
  await page.evaluate(async (timeout) => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error('no service worker registration');
    const changed = new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    const late = new Promise((_, fail) => setTimeout(() => fail(new Error('no new service worker took over')), timeout));
    await registration.update();
    await Promise.race([changed, late]);
  }, SW_READY_TIMEOUT_MS);
}

/** The paths of every response held in the page's caches. */
export function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}
