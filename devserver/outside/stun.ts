/**
 * A STUN responder on a loopback UDP port (RFC 5389 Binding requests only), so that the network
 * test's reflexive-candidate probe has a server to reach without leaving the machine. It answers
 * each Binding request with XOR-MAPPED-ADDRESS and ignores every other datagram.
 *
 * On one machine there is no NAT between the browser and this server, so the faithful answer is
 * the browser's own socket address, and browsers drop such a server-reflexive candidate as
 * redundant with the host candidate. With `translatePorts` the responder therefore answers as an
 * endpoint-independent NAT in front of the host would: the sender's address with a mapped port,
 * the same one for every request from the same socket. The mapped ports lie below the ephemeral
 * range, so a check sent to one never reaches a real socket.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { isIPv4, isIPv6 } from 'node:net';

export const STUN_MAGIC_COOKIE = 0x2112a442;
export const STUN_BINDING_REQUEST = 0x0001;
export const STUN_BINDING_SUCCESS = 0x0101;
export const STUN_ATTR_XOR_MAPPED_ADDRESS = 0x0020;
const HEADER_BYTES = 20;

/** The transaction id of a well-formed Binding request, or null for anything else. */
export function parseBindingRequest(message: Buffer): Buffer | null {
  if (message.length < HEADER_BYTES) return null;
  const type = message.readUInt16BE(0);
  const length = message.readUInt16BE(2);
  // The two top bits of every STUN message are zero; the length counts the attributes only and
  // is a multiple of four.
  if ((type & 0xc000) !== 0 || type !== STUN_BINDING_REQUEST) return null;
  if (length % 4 !== 0 || length !== message.length - HEADER_BYTES) return null;
  if (message.readUInt32BE(4) !== STUN_MAGIC_COOKIE) return null;
  return Buffer.from(message.subarray(8, HEADER_BYTES));
}

function ipv4Bytes(address: string): Buffer {
  return Buffer.from(address.split('.').map((part) => Number.parseInt(part, 10)));
}

function ipv6Bytes(address: string): Buffer {
  // Expand "::" and any embedded IPv4 tail into eight 16-bit groups.
  let text = address.split('%')[0]!;
  const v4Tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4Tail) {
    const [a, b, c, d] = ipv4Bytes(v4Tail[1]!);
    text = `${text.slice(0, -v4Tail[1]!.length)}${((a! << 8) | b!).toString(16)}:${((c! << 8) | d!).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : new Array<string>(8 - headGroups.length - tailGroups.length).fill('0');
  const groups = [...headGroups, ...fill, ...tailGroups];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, index) => bytes.writeUInt16BE(Number.parseInt(group, 16), index * 2));
  return bytes;
}

/** A Binding success response carrying the sender's address in XOR-MAPPED-ADDRESS. */
export function bindingSuccess(transactionId: Buffer, address: string, port: number): Buffer {
  let family: number;
  let raw: Buffer;
  if (isIPv4(address)) {
    family = 0x01;
    raw = ipv4Bytes(address);
  } else if (isIPv6(address)) {
    family = 0x02;
    raw = ipv6Bytes(address);
  } else {
    throw new Error(`not an IP address: ${address}`);
  }
  // IPv4 is XOR-ed with the magic cookie; IPv6 with the cookie followed by the transaction id.
  const mask = Buffer.concat([Buffer.alloc(4), transactionId]);
  mask.writeUInt32BE(STUN_MAGIC_COOKIE, 0);
  const xored = Buffer.from(raw.map((byte, index) => byte ^ mask[index]!));

  const value = Buffer.alloc(4 + xored.length);
  value.writeUInt8(0, 0);
  value.writeUInt8(family, 1);
  value.writeUInt16BE(port ^ (STUN_MAGIC_COOKIE >>> 16), 2);
  xored.copy(value, 4);

  const attribute = Buffer.alloc(4 + value.length);
  attribute.writeUInt16BE(STUN_ATTR_XOR_MAPPED_ADDRESS, 0);
  attribute.writeUInt16BE(value.length, 2);
  value.copy(attribute, 4);

  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE(STUN_BINDING_SUCCESS, 0);
  header.writeUInt16BE(attribute.length, 2);
  header.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
  transactionId.copy(header, 8);
  return Buffer.concat([header, attribute]);
}

export interface StunResponder {
  readonly port: number;
  close(): Promise<void>;
}

export interface StunResponderOptions {
  port: number;
  host?: string;
  /** Answer as a NAT would, with a mapped port per sender (see above); default false: the address as seen. */
  translatePorts?: boolean;
  log?: (message: string) => void;
}

/** First and last mapped port handed out when translating. */
export const NAT_PORT_FIRST = 20_000;
export const NAT_PORT_LAST = 29_999;

/** An endpoint-independent mapping: one mapped port per sender address and port, handed out in turn. */
export function natPortMapper(): (address: string, port: number) => number {
  const mappings = new Map<string, number>();
  let next = NAT_PORT_FIRST;
  return (address, port) => {
    const key = `${address}|${port}`;
    let mapped = mappings.get(key);
    if (mapped === undefined) {
      mapped = next;
      next = next === NAT_PORT_LAST ? NAT_PORT_FIRST : next + 1;
      // A mapping that is handed out again forgets its old owner.
      for (const [otherKey, otherPort] of mappings) if (otherPort === mapped) mappings.delete(otherKey);
      mappings.set(key, mapped);
    }
    return mapped;
  };
}

/**
 * Listens for Binding requests. The port is shared (SO_REUSEADDR), so that several stand-ins in
 * test mode, one per browser-test worker, can all stand behind the test build's fixed STUN
 * address: they answer alike, so it does not matter which one a request reaches.
 */
export function startStunResponder(options: StunResponderOptions): Promise<StunResponder> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const mapPort = options.translatePorts ? natPortMapper() : (_address: string, port: number) => port;
  const socket: Socket = createSocket({ type: isIPv6(host) ? 'udp6' : 'udp4', reuseAddr: true });
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    const transactionId = parseBindingRequest(message);
    if (!transactionId) return;
    try {
      const answer = bindingSuccess(transactionId, from.address, mapPort(from.address, from.port));
      socket.send(answer, from.port, from.address);
    } catch (error) {
      log(`[stun] could not answer ${from.address}:${from.port}: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  socket.on('error', (error) => log(`[stun] socket error: ${error.message}`));

  return new Promise<StunResponder>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port, host, () => {
      socket.off('error', reject);
      resolve({
        port: socket.address().port,
        close: () => new Promise<void>((done) => socket.close(() => done())),
      });
    });
  });
}
