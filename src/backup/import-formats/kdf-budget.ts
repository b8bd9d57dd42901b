// [Note: key-derivation budget]
// An encrypted export names its own key-derivation cost, and a file made to stall the app could
// name any. So every reader checks the cost a file declares before it derives anything, and refuses
// a file over budget as `unsupported`: at most 128 MiB of memory, and about 2 s of work on a
// slow phone. Work is counted, not timed, so a file reads the same on every device:
//   scrypt (Aegis): n·r·p, summed over every password slot one password is tried on. Aegis writes
//     2^18 (n 2^15, r 8, p 1), about 0.2 s in this app's scrypt on a desktop; the budget allows
//     four times that.
//   PBKDF2 (andOTP, 2FAS): iterations, in the platform's own WebCrypto. andOTP writes up to
//     160 000 of HMAC-SHA-1, about 0.1 s on a desktop; the budget allows about six times that.
//     2FAS's count is fixed by its format (10 000), so its files have nothing to bound.
// One password round derives at most this much; asking again after a wrong password is the
// user's own choice and starts a new budget.

/** The memory a derivation may use. */
export const MAX_KDF_MEMORY_BYTES = 128 * 1024 * 1024;
/** n·r·p of all the scrypt derivations one password is tried with. */
export const MAX_SCRYPT_WORK = 2 ** 20;
/** PBKDF2 iterations of all the derivations one password is tried with. */
export const MAX_PBKDF2_ITERATIONS = 1_000_000;

/** The memory scrypt needs for n and r. */
export const scryptMemory = (n: number, r: number) => 128 * n * r;
