/*
 * Pins the exact output of the message preview at its length limit and of the mail link for
 * awkward addresses.
 */
import { describe, expect, it } from 'vitest';
import { mailtoHref, messagePreview } from './supportQueueText';

describe('support queue texts', () => {
  it('cuts a message only beyond 140 characters, unless expanded', () => {
    const exact = 'a'.repeat(140);
    expect(messagePreview(exact, false)).toBe(exact);
    // At 141 characters the slice drops only the "b", and the "…" comes on top of the 140 kept.
    expect(messagePreview(`${exact}b`, false)).toBe(`${exact}…`);
    expect(messagePreview(`${exact}b`, true)).toBe(`${exact}b`);
  });

  it('encodes a hostile contact address so it can add no recipient, subject or body', () => {
    const href = mailtoHref('ann@example.com?cc=boss@corp.example&body=Hi');
    // The split is at the last "@", so the earlier one becomes %40.
    expect(href).toBe('mailto:ann%40example.com%3Fcc%3Dboss@corp.example%26body%3DHi');
    const url = new URL(href);
    expect(url.search).toBe('');
    expect(href.match(/@/g)).toHaveLength(1);
    expect(mailtoHref('ann.lee+pets@example.com')).toBe('mailto:ann.lee%2Bpets@example.com');
  });
});
