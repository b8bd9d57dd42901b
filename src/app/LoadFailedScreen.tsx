export const LOAD_FAILED_TITLE = 'MERVOX Authenticator could not load';
export const LOAD_FAILED_TEXT = 'A part of the app did not arrive. Check your connection and reload.';

/** Takes the place of a screen whose code could not be imported; a reload fetches it anew. */
export function LoadFailedScreen({ onReload = () => window.location.reload() }: { onReload?: () => void }) {
  return (
    <main className="fullscreen-status">
      <h1 className="fullscreen-status__title">{LOAD_FAILED_TITLE}</h1>
      <p>{LOAD_FAILED_TEXT}</p>
      <button type="button" className="button button--primary" onClick={onReload}>
        Reload
      </button>
    </main>
  );
}
