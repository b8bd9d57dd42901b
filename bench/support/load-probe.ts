// The probe process of the server load bench: `url everyMs path...`. It says it is ready, opens a new
// connection for each path every `everyMs` until told to stop, then sends back the times.
import { request, type ProbeResult } from './load-http';

const [url, everyMs, ...paths] = process.argv.slice(2);
const result: ProbeResult = { ms: Object.fromEntries(paths.map((path) => [path, []])), errors: {} };
const pending: Promise<void>[] = [];
const fail = (what: string) => (result.errors[what] = (result.errors[what] ?? 0) + 1);

const timer = setInterval(() => {
  for (const path of paths) {
    const t0 = performance.now();
    pending.push(
      request(`${url}${path}`, 'GET', { agent: false, headers: { 'accept-encoding': 'br, gzip' } }).then(
        (res) => (res.status === 200 ? void result.ms[path].push(performance.now() - t0) : void fail(`probe ${path} ${res.status}`)),
        (error: Error) => void fail(`probe ${path} ${error.message}`),
      ),
    );
  }
}, Number(everyMs));

process.once('message', () => {
  clearInterval(timer);
  void Promise.all(pending).then(() => {
    process.send?.({ result });
    process.disconnect?.();
  });
});
process.send?.({ ready: true });
