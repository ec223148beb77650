// Parts of the page that take reload keys for themselves; the frame's reload guard asks here
// before it shows its notice.

const reloadKeyClaims = new Set<(e: KeyboardEvent) => boolean>();

/** Lets a part of the page take reload keys for itself: the guard still cancels them, without a notice. */
export function claimReloadKeys(claims: (e: KeyboardEvent) => boolean): () => void {
  reloadKeyClaims.add(claims);
  return () => reloadKeyClaims.delete(claims);
}

/** True when a part of the page took this key. */
export function isReloadKeyClaimed(e: KeyboardEvent): boolean {
  for (const claims of reloadKeyClaims) {
    try {
      if (claims(e)) return true;
    } catch {
      /* a failing claim takes nothing */
    }
  }
  return false;
}
