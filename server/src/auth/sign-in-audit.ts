import type { Context } from 'hono';
import type { ServerContext } from '../context';
import { ApiError } from '../http/errors';
import { approximateAddress, clientIp } from '../http/client-address';

// [Note: sign-in audit]
// Every sign-in attempt, by password or by passkey, leaves one log line once it is decided: how it
// ended, the method, the account's id when one was found, the error code of a refusal, and the client
// address only as roughly as the new-device mail shows it. Never the e-mail, the password, a token or
// any part of the credential's answer: a line names what happened, not what was sent.

export type SignInMethod = 'password' | 'passkey';
export type SignInOutcome = 'signed-in' | 'refused' | 'throttled' | 'failed';

export const SIGN_IN_AUDIT_MESSAGE = 'Sign-in attempt';

export interface SignInAuditLine {
  event: 'sign-in';
  method: SignInMethod;
  outcome: SignInOutcome;
  userId: string | null;
  /** The refusal's error code; null for a sign-in. */
  code: string | null;
  approximateAddress: string | null;
}

/** What the attempt found out about whose it was, filled in as it goes. */
export interface SignInSeen {
  userId: string | null;
}

function outcomeOf(error: unknown): Pick<SignInAuditLine, 'outcome' | 'code'> {
  if (!(error instanceof ApiError)) return { outcome: 'failed', code: null };
  return { outcome: error.code === 'auth/too-many-requests' ? 'throttled' : 'refused', code: error.code };
}

/** Runs one sign-in attempt and logs how it ended; the answer or the error passes through unchanged. */
export async function auditedSignIn(
  ctx: ServerContext,
  c: Context,
  method: SignInMethod,
  attempt: (seen: SignInSeen) => Promise<Response>,
): Promise<Response> {
  const seen: SignInSeen = { userId: null };
  const write = (ending: Pick<SignInAuditLine, 'outcome' | 'code'>) => {
    const line: SignInAuditLine = {
      event: 'sign-in',
      method,
      ...ending,
      userId: seen.userId,
      approximateAddress: approximateAddress(clientIp(c, ctx.config.trustProxy)),
    };
    ctx.log.info(SIGN_IN_AUDIT_MESSAGE, { ...line });
  };
  try {
    const response = await attempt(seen);
    write({ outcome: 'signed-in', code: null });
    return response;
  } catch (error) {
    write(outcomeOf(error));
    throw error;
  }
}
