import { apiBase } from './client';

/**
 * Where a media element finds a backend address. A path (beginning with one "/") is relative to
 * the backend base, which on the desktop is not the page's own origin; a full address (a signed
 * storage address, a local file's) is used as it stands. No token is attached: these addresses
 * play without one.
 */
export function mediaAddress(address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? apiBase + address : address;
}
