import { Spinner } from './Spinner';

/** Covers the window until the first sign-in state is known. On narrow windows the CSS breaks the title in two. */
export function LoadingScreen() {
  return (
    <div className="fullscreen-status" role="status" aria-live="polite">
      <h1 className="fullscreen-status__title loading-title">
        <span>Loading</span> <span>MERVOX-Authenticator</span>
      </h1>
      <Spinner />
    </div>
  );
}
