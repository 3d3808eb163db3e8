/**
 * Gives an Error's message or a thrown string, otherwise an empty text.
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}
