// The task that the password threads run, and the one module that imports the Argon2 binding. Its
// synchronous calls on purpose: the asynchronous ones would hand the work back to libuv's pool,
// which the file reads share. See [Note: password hashing pool] in passwords.ts.
import { hashSync, verifySync } from '@node-rs/argon2';

// Argon2id at or above the OWASP minimum (19 MiB, 2 passes, 1 lane). 2 is Argon2id in the binding's
// const enum.
export const PASSWORD_HASH_OPTIONS = Object.freeze({ algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 });

/** `{hash: password}` gives the encoded hash; `{verify: [hash, password]}` whether they match. */
export default function passwordTask(task) {
  if ('hash' in task) return hashSync(task.hash, PASSWORD_HASH_OPTIONS);
  try {
    return verifySync(task.verify[0], task.verify[1]);
  } catch {
    // A stored hash that does not parse matches nothing.
    return false;
  }
}
