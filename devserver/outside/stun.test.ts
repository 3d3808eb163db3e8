/*
 * Checks STUN message encoding and parsing, the UDP responder on real loopback sockets, and the
 * NAT port mapper. Requests are built by hand with one fixed transaction id, so replies can be
 * compared byte for byte. The responder tests share one variable that a hook closes after each
 * test, so a test that starts a second responder must close it itself.
 */
import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { bindingSuccess, natPortMapper, NAT_PORT_FIRST, NAT_PORT_LAST, parseBindingRequest, startStunResponder, type StunResponder } from './stun';

// Transaction id of the sample messages published with the STUN test vectors.
const transactionId = Buffer.from('b7e7a701bc34d686fa87dfae', 'hex');

function bindingRequest(id: Buffer, attributes: Buffer = Buffer.alloc(0)): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt16BE(0x0001, 0);
  // The length field counts attributes only, not the 20-byte header: the 8-byte sample attribute
  // gives 8 in a 28-byte datagram.
  header.writeUInt16BE(attributes.length, 2);
  header.writeUInt32BE(0x2112a442, 4);
  id.copy(header, 8);
  return Buffer.concat([header, attributes]);
}

describe('STUN messages', () => {
  it('encodes XOR-MAPPED-ADDRESS as in the published test vectors', () => {
    const v4 = bindingSuccess(transactionId, '192.0.2.1', 32853);
    expect(v4.subarray(0, 4).toString('hex')).toBe('0101000c');
    expect(v4.subarray(8, 20)).toEqual(transactionId);
    // The port is XORed with the top half of the magic cookie and the address with all of it:
    // 32853 is 0x8055, and 0x8055 ^ 0x2112 = 0xa147.
    expect(v4.subarray(20).toString('hex')).toBe('002000080001a147e112a643');

    const v6 = bindingSuccess(transactionId, '2001:db8:1234:5678:11:2233:4455:6677', 32853);
    // An IPv6 address is longer than the cookie, so its last 12 bytes are XORed with the
    // transaction id.
    expect(v6.subarray(20).toString('hex')).toBe('002000140002a147' + '0113a9faa5d3f179bc25f4b5bed2b9d9');
    // "::" shorthand expands to the same address.
    expect(bindingSuccess(transactionId, '2001:db8::1', 1).subarray(24)).toEqual(
      bindingSuccess(transactionId, '2001:db8:0:0:0:0:0:1', 1).subarray(24),
    );
  });

  it.each([
    ['a Binding request', bindingRequest(transactionId), true],
    ['a request with attributes', bindingRequest(transactionId, Buffer.from('8022000474657374', 'hex')), true],
    ['a short datagram', Buffer.alloc(12), false],
    ['a length that disagrees with the datagram', Buffer.concat([bindingRequest(transactionId), Buffer.alloc(4)]), false],
    ['a wrong magic cookie', (() => { const m = bindingRequest(transactionId); m.writeUInt32BE(1, 4); return m; })(), false],
    ['a Binding indication', (() => { const m = bindingRequest(transactionId); m.writeUInt16BE(0x0011, 0); return m; })(), false],
    ['not STUN at all', Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n'), false],
  ])('%s is answered: %s', (_label, message, answered) => {
    const id = parseBindingRequest(message);
    if (answered) expect(id).toEqual(transactionId);
    else expect(id).toBeNull();
  });
});

describe('STUN responder', () => {
  let responder: StunResponder | null = null;
  afterEach(async () => {
    // The mapper test starts no responder, so there may be nothing to close here.
    await responder?.close();
    responder = null;
  });

  it('answers a Binding request with the address the request came from, and ignores other datagrams', async () => {
    responder = await startStunResponder({ port: 0 });
    const client = createSocket('udp4');
    // The port the system picks is known only once the bind has completed.
    await new Promise<void>((resolve) => client.bind(0, '127.0.0.1', resolve));
    const clientPort = client.address().port;
    const replies: Buffer[] = [];
    client.on('message', (message) => replies.push(message));
    try {
      client.send(Buffer.from('hello'), responder.port, '127.0.0.1');
      client.send(bindingRequest(transactionId), responder.port, '127.0.0.1');
      await expect.poll(() => replies.length).toBe(1);
      // Leaves time for a wrongly sent second reply to arrive; without the pause the count could
      // be checked too early.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(replies).toHaveLength(1);

      const reply = replies[0]!;
      expect(reply.readUInt16BE(0)).toBe(0x0101);
      expect(reply.subarray(8, 20)).toEqual(transactionId);
      // XOR-MAPPED-ADDRESS decodes back to the client's own address and port.
      expect(reply.readUInt16BE(20)).toBe(0x0020);
      // The attribute starts at byte 20: type, length and family take six bytes, so the port is at
      // 26 and the address at 28.
      expect(reply.readUInt16BE(26) ^ 0x2112).toBe(clientPort);
      const address = reply.readUInt32BE(28) ^ 0x2112a442;
      expect([address >>> 24, (address >>> 16) & 255, (address >>> 8) & 255, address & 255].join('.')).toBe('127.0.0.1');
    } finally {
      client.close();
    }
  });

  it('as a NAT, maps each sender to a port of its own below the ephemeral range, and keeps it', () => {
    const map = natPortMapper();
    const first = map('127.0.0.1', 40000);
    expect(first).toBe(NAT_PORT_FIRST);
    expect(map('127.0.0.1', 40001)).toBe(NAT_PORT_FIRST + 1);
    expect(map('192.0.2.2', 40000)).toBe(NAT_PORT_FIRST + 2);
    expect(map('127.0.0.1', 40000)).toBe(first);
    // The pool wraps around; a port handed out again belongs to its new sender only.
    for (let port = 1; port <= NAT_PORT_LAST - NAT_PORT_FIRST - 2; port++) map('10.0.0.1', port);
    // Three senders plus the loop's have used each port in the range once, so the next new sender
    // gets the first port again.
    expect(map('198.51.100.1', 1)).toBe(NAT_PORT_FIRST);
    // The first sender lost its port to the newcomer and must not share it.
    expect(map('127.0.0.1', 40000)).not.toBe(NAT_PORT_FIRST);
  });

  it('lets two responders share one port, as parallel test servers do', async () => {
    responder = await startStunResponder({ port: 0 });
    const second = await startStunResponder({ port: responder.port });
    expect(second.port).toBe(responder.port);
    // The hook closes only the first responder.
    await second.close();
  });
});
