import { ApiError } from '../http/errors';

// Refusals that more than one group of auth routes gives, worded once.
export const tooManyRequests = () => new ApiError(429, 'auth/too-many-requests', 'Too many attempts. Try again later.');
export const wrongPassword = () => new ApiError(400, 'auth/wrong-password', 'The password is wrong.');
export const noCurrentUser = () => new ApiError(401, 'auth/no-current-user', 'No user is signed in.');
export const requiresRecentLogin = (action: string) =>
  new ApiError(401, 'auth/requires-recent-login', `Confirm your password again before ${action}.`);
