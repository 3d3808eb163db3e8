import type { SupportRequestStatus } from '../../core/api/types';

export const SUPPORT_STATUSES: readonly SupportRequestStatus[] = ['Pending', 'Resolved', 'Dismissed'];

/** Characters (UTF-16 code units) of a message shown before it is cut. */
export const MESSAGE_PREVIEW_LENGTH = 140;

/** The message as its cell shows it: cut to the preview with "…" unless it is short or expanded. */
export function messagePreview(message: string, expanded: boolean): string {
  return message.length > MESSAGE_PREVIEW_LENGTH && !expanded ? `${message.slice(0, MESSAGE_PREVIEW_LENGTH)}…` : message;
}

/**
 * A mail link to an address a user typed. Everything but the address's one "@" (its last, when
 * it holds several) is percent-encoded, so a "?" or "&" in it can add no recipient, subject or body.
 */
export function mailtoHref(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return `mailto:${encodeURIComponent(address)}`;
  return `mailto:${encodeURIComponent(address.slice(0, at))}@${encodeURIComponent(address.slice(at + 1))}`;
}
