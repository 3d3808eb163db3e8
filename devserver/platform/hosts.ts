import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/*
 * Which names the stand-in answers to. A page of any site can make the browser send requests to
 * 127.0.0.1 under a name of its own that it points there (DNS rebinding); such a request carries
 * that foreign name in its `Host` header and is refused, so nothing on this machine is reachable
 * through it.
 */

/** Whether `host` makes the server listen on every interface of the machine. */
export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

function isLoopbackName(name: string): boolean {
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  return name === '::1';
}

/** The machine's addresses that other devices on its networks can reach (no loopback, no link-local IPv6). */
export function networkAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6' && entry.address.toLowerCase().startsWith('fe80:')) continue;
      found.push(entry.address);
    }
  }
  return found;
}

/** An address as it is written in a URL's host: IPv6 in brackets. */
export function urlHost(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

/** The name part of a `Host` header: lower case, without the port, IPv6 without brackets; null when malformed. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const value = header.trim().toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(value);
  if (bracketed) return bracketed[1];
  const plain = /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(value);
  return plain ? plain[1].replace(/\.$/, '') : null;
}

export interface HostPolicy {
  /** Whether a request with this `Host` header is for this server. */
  allows(header: string | undefined): boolean;
  /** The non-loopback addresses the server is reachable at (for the start-up message). */
  networkAddresses(): string[];
}

/** How long the list of the machine's addresses is trusted before it is read again (networks change). */
const INTERFACES_TTL_MS = 10_000;

/**
 * The names a server listening on `listenHost` answers to: loopback names, the address it
 * listens on, every address of the machine when it listens on all of them, and `extraNames`
 * (names or addresses the user configured, such as the computer's name on the local network).
 */
export function hostPolicy(listenHost: string, extraNames: readonly string[] = []): HostPolicy {
  const wildcard = isWildcardHost(listenHost);
  const fixed = new Set<string>(extraNames.map((name) => hostName(name) ?? name.toLowerCase()));
  if (!wildcard) fixed.add(hostName(urlHost(listenHost)) ?? listenHost.toLowerCase());
  let machine: { addresses: string[]; at: number } | null = null;
  const machineAddresses = () => {
    if (!wildcard) return [];
    const now = Date.now();
    if (!machine || now - machine.at > INTERFACES_TTL_MS) machine = { addresses: networkAddresses().map((address) => address.toLowerCase()), at: now };
    return machine.addresses;
  };
  return {
    allows(header) {
      const name = hostName(header);
      if (name === null) return false;
      return isLoopbackName(name) || fixed.has(name) || machineAddresses().includes(name);
    },
    networkAddresses() {
      const listed = wildcard ? networkAddresses() : [listenHost];
      return listed.filter((address) => !isLoopbackName(address.toLowerCase()));
    },
  };
}
