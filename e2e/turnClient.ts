import { createHash, createHmac, randomBytes } from 'node:crypto';
import { connect, isIPv4, type Socket } from 'node:net';

/**
 * Just enough of a TURN client (RFC 5766 over TCP, with STUN's long-term credentials) to ask a relay what a
 * credential read from the app's settings lets anyone do: allocate a relayed address and ask for permission to
 * reach a peer. It talks to the relay over TCP, as the app's `?transport=tcp` does, so that no request is lost
 * and none needs sending again.
 */

const magicCookie = 0x2112a442;
const headerLength = 20;

const methods = { allocate: 0x003, createPermission: 0x008 } as const;
const attributes = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  xorPeerAddress: 0x0012,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayedAddress: 0x0016,
  requestedTransport: 0x0019,
} as const;
/** REQUESTED-TRANSPORT's protocol numbers: UDP (RFC 5766), TCP (RFC 6062). */
const protocols = { udp: 17, tcp: 6 } as const;

interface Attribute {
  type: number;
  value: Buffer;
}

interface StunMessage {
  /** The message's type: its method and its class (request, success or error response). */
  type: number;
  id: Buffer;
  attributes: Attribute[];
}

function attribute(type: number, value: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(value.length, 2);
  return Buffer.concat([header, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/** A request's bytes; with a key, ended by its MESSAGE-INTEGRITY (HMAC-SHA1 over all before it, the length counting it). */
function encode(method: number, id: Buffer, attrs: Attribute[], key?: Buffer): Buffer {
  const body = Buffer.concat(attrs.map((a) => attribute(a.type, a.value)));
  const header = Buffer.alloc(headerLength);
  header.writeUInt16BE(method, 0);
  header.writeUInt16BE(body.length + (key ? 24 : 0), 2);
  header.writeUInt32BE(magicCookie, 4);
  id.copy(header, 8);
  const signed = Buffer.concat([header, body]);
  if (!key) return signed;
  return Buffer.concat([signed, attribute(attributes.messageIntegrity, createHmac('sha1', key).update(signed).digest())]);
}

function decode(bytes: Buffer): StunMessage {
  const attrs: Attribute[] = [];
  for (let at = headerLength; at + 4 <= bytes.length; ) {
    const type = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    attrs.push({ type, value: bytes.subarray(at + 4, at + 4 + length) });
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { type: bytes.readUInt16BE(0), id: bytes.subarray(8, 20), attributes: attrs };
}

/** An IPv4 XOR-PEER-ADDRESS (as XOR-RELAYED-ADDRESS): the port XORed with the cookie's top half, the address with the cookie. */
function xorAddress(ip: string, port: number): Buffer {
  if (!isIPv4(ip)) throw new Error(`${ip} is no IPv4 address: the relay on loopback relays IPv4 only`);
  const value = Buffer.alloc(8);
  value.writeUInt8(0x01, 1);
  value.writeUInt16BE(port ^ (magicCookie >>> 16), 2);
  value.writeUInt32BE((ip.split('.').reduce((n, byte) => n * 256 + Number(byte), 0) ^ magicCookie) >>> 0, 4);
  return value;
}

function readXorAddress(value: Buffer): { ip: string; port: number } {
  const address = (value.readUInt32BE(4) ^ magicCookie) >>> 0;
  return { ip: [24, 16, 8, 0].map((shift) => (address >>> shift) & 0xff).join('.'), port: value.readUInt16BE(2) ^ (magicCookie >>> 16) };
}

/** What the relay answered: success, or an error with its code (as 401, 403) and reason. */
export type TurnAnswer = { ok: true } | { ok: false; code: number; reason: string };

function answerOf(message: StunMessage): TurnAnswer {
  const isError = (message.type & 0x0110) === 0x0110;
  if (!isError) return { ok: true };
  const value = message.attributes.find((a) => a.type === attributes.errorCode)?.value;
  if (!value) return { ok: false, code: 0, reason: 'an error response without an ERROR-CODE' };
  return { ok: false, code: (value[2]! & 0x07) * 100 + value[3]!, reason: value.subarray(4).toString('utf8') };
}

export interface TurnClient {
  /** Asks for a relayed address, UDP unless told (TCP: a relayed TCP allocation); on success, the address the relay gave. */
  allocate(transport?: keyof typeof protocols): Promise<TurnAnswer & { relayed?: { ip: string; port: number } }>;
  /** Asks for permission to exchange data with a peer at this address (any port: permissions are per address). */
  createPermission(ip: string): Promise<TurnAnswer>;
  close(): void;
}

/**
 * Connects to a relay on this machine. Every request carries the long-term credential: the first is sent
 * without it, the relay's 401 names its realm and nonce, and each request after uses them (a 438, a nonce gone
 * stale, gives a new one and the request is sent again once).
 */
export async function connectTurnClient(port: number, credential: { username: string; credential: string }): Promise<TurnClient> {
  const socket: Socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const waiting = new Map<string, { resolve: (m: StunMessage) => void; reject: (e: Error) => void }>();
  let received = Buffer.alloc(0);
  const failAll = (error: Error) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  socket.on('data', (chunk) => {
    received = Buffer.concat([received, chunk]);
    // Over TCP, each STUN message is framed by its own length field.
    while (received.length >= headerLength && received.length >= headerLength + received.readUInt16BE(2)) {
      const length = headerLength + received.readUInt16BE(2);
      const message = decode(received.subarray(0, length));
      received = received.subarray(length);
      const key = message.id.toString('hex');
      waiting.get(key)?.resolve(message);
      waiting.delete(key);
    }
  });
  socket.on('error', failAll);
  socket.on('close', () => failAll(new Error('the relay closed the connection')));

  let realm: Buffer | undefined;
  let nonce: Buffer | undefined;
  const exchange = (method: number, attrs: Attribute[]): Promise<StunMessage> => {
    const id = randomBytes(12);
    const signed = realm && nonce;
    const all = signed
      ? [...attrs, { type: attributes.username, value: Buffer.from(credential.username) }, { type: attributes.realm, value: realm! }, { type: attributes.nonce, value: nonce! }]
      : attrs;
    const key = signed ? createHash('md5').update(`${credential.username}:${realm!.toString()}:${credential.credential}`).digest() : undefined;
    return new Promise((resolve, reject) => {
      waiting.set(id.toString('hex'), { resolve, reject });
      socket.write(encode(method, id, all, key));
    });
  };
  const request = async (method: number, attrs: Attribute[]): Promise<StunMessage> => {
    let message = await exchange(method, attrs);
    const answer = answerOf(message);
    if (!answer.ok && (answer.code === 401 || answer.code === 438)) {
      const challenge = (type: number) => message.attributes.find((a) => a.type === type)?.value;
      realm = challenge(attributes.realm) ?? realm;
      nonce = challenge(attributes.nonce) ?? nonce;
      message = await exchange(method, attrs);
    }
    return message;
  };

  return {
    allocate: async (transport = 'udp') => {
      const message = await request(methods.allocate, [{ type: attributes.requestedTransport, value: Buffer.from([protocols[transport], 0, 0, 0]) }]);
      const answer = answerOf(message);
      const relayed = message.attributes.find((a) => a.type === attributes.xorRelayedAddress)?.value;
      return answer.ok && relayed ? { ...answer, relayed: readXorAddress(relayed) } : answer;
    },
    createPermission: async (ip) => answerOf(await request(methods.createPermission, [{ type: attributes.xorPeerAddress, value: xorAddress(ip, 0) }])),
    close: () => socket.destroy(),
  };
}
