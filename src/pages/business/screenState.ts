/** What the main part of an organisation page shows. */
export type ScreenState = 'loading' | 'forbidden' | 'empty' | 'content';

/**
 * The one state a page's main part is in, by precedence: the loading text while its load runs,
 * the forbidden text once the backend refused the caller's role, the empty text, the content.
 */
export function screenState({ loading, forbidden = false, empty }: { loading: boolean; forbidden?: boolean; empty: boolean }): ScreenState {
  if (loading) return 'loading';
  if (forbidden) return 'forbidden';
  return empty ? 'empty' : 'content';
}
