/*
 * Shows a logging-out notice with a spinner, announced politely to screen readers.
 */
import { Spinner } from './Spinner';

export function LogoutScreen() {
  return (
    <div className="fullscreen-status" role="status" aria-live="polite">
      <p className="fullscreen-status__title">Logging out...</p>
      <Spinner />
    </div>
  );
}
