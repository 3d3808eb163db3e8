/** Whole minutes and the remaining seconds ("2m 5s"), or only seconds under a minute ("59s"). */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  const minutes = Math.floor(total / 60);
  return minutes > 0 ? `${minutes}m ${total % 60}s` : `${total}s`;
}

/** The start position of `offset` from the address: a finite number of seconds above 0, else none. */
export function openOffset(offset: string | null): number {
  const value = offset === null || offset.trim() === '' ? Number.NaN : Number(offset);
  return Number.isFinite(value) && value > 0 ? value : 0;
}
