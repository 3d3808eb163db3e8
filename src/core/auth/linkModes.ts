/**
 * The sign-in page's modes that mailed links open: confirming an address and setting a new
 * password. The browser that registered is signed in already, so these open for a signed-in
 * user too; every other mode of the page is for guests only.
 */
export function isMailedLinkMode(mode: string | null): boolean {
  return mode === 'confirm' || mode === 'reset';
}

/** The query test of the sign-in page's route: true when a signed-in user may open it. */
export function opensMailedLink(query: URLSearchParams): boolean {
  return isMailedLinkMode(query.get('mode'));
}
