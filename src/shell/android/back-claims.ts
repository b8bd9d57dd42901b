// A screen that answers the back button itself (the onboarding carousel stepping to its previous
// page) claims the press here, so the app-wide policy does not also step back through history.

type Claim = () => boolean;

const claims = new Set<Claim>();

/** Registers a claim, asked on every press; gives back its removal. */
export function claimBackPresses(claim: Claim): () => void {
  claims.add(claim);
  return () => {
    claims.delete(claim);
  };
}

/** Whether some shown screen takes the current press for itself. */
export function backPressClaimed(): boolean {
  for (const claim of claims) if (claim()) return true;
  return false;
}
