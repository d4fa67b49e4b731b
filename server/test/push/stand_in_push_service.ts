/*
 * Plays the push service and the receiving browser for tests, on an HTTPS server at loopback.
 * start creates the certificate and the server, and subscribe makes a key pair and the token a
 * sender needs. Each request to a subscription's endpoint passes through _receive, which checks
 * and decrypts it and files it under received or refused. Tests wait for that with waitForRequests
 * and then read the two lists.
 */
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  randomUUID,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, Agent, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

/** A push as the stand-in received it, decrypted like a browser would. */
export interface ReceivedPush {
  readonly subscriptionId: string;
  readonly payload: unknown;
  readonly ttl: number;
  readonly urgency: string | undefined;
  /**
   * Milliseconds from performance.now(), not a date, so it can only be compared with readings of
   * the same clock in this process.
   */
  readonly receivedAt: number;
}

/**
 * The browser's side of a subscription. The private key stays in here; the token carries only the
 * public key and the auth secret.
 */
interface Subscriber {
  readonly ecdh: ECDH;
  readonly auth: Buffer;
  /** What the stand-in answers for this subscription. */
  status: number;
}

/**
 * A push service on loopback that, like a real one, refuses a request whose VAPID JWT is not
 * signed by the expected key for the endpoint's origin, and, like the browser behind it, decrypts
 * the aes128gcm body with the subscription's own private key and auth secret.
 */
export class StandInPushService {
  readonly received: ReceivedPush[] = [];
  /** Requests refused, with why. */
  readonly refused: string[] = [];
  private readonly _subscribers = new Map<string, Subscriber>();
  /**
   * Callbacks of the waitForRequests calls now pending. The list is emptied each time a request
   * has been handled.
   */
  private _waiters: Array<() => void> = [];

  /**
   * Private because the origin contains the port, which is known only once the server listens.
   * start does that asynchronous part first.
   */
  private constructor(
    private readonly _server: Server,
    readonly origin: string,
    /** Trusts the stand-in's self-signed certificate. */
    readonly agent: Agent,
    /** That certificate, PEM, for a server process to trust (NODE_EXTRA_CA_CERTS). */
    readonly certificate: string,
    private _vapidPublicKey: string,
  ) {
    _server.on('request', (request, response) => {
      // The body arrives in pieces, and decryption needs all of it, so nothing is checked before
      // the end event.
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const verdict = this._receive(request.url ?? '', request.headers, Buffer.concat(chunks));
        response.writeHead(verdict.status).end(verdict.reason ?? '');
        this._wake();
      });
    });
  }

  static async start(vapidPublicKey: string): Promise<StandInPushService> {
    // The certificate names the IP address in subjectAltName, because TLS clients check the host
    // they connect to against that entry.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const server = createServer({ cert: pems.cert, key: pems.private });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // A self-signed certificate is its own issuer, so listing it as the CA is enough for normal
    // verification to pass.
    const agent = new Agent({ ca: pems.cert });
    return new StandInPushService(
      server,
      `https://127.0.0.1:${port}`,
      agent,
      pems.cert,
      vapidPublicKey,
    );
  }

  /** A fresh browser subscription: its JSON text is what the app registers as token. */
  subscribe(): { id: string; token: string } {
    const id = randomUUID();
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    // 201 is what a push service answers when it has accepted a message; answer can change it
    // later.
    this._subscribers.set(id, { ecdh, auth, status: 201 });
    // The same shape a browser gives a PushSubscription as JSON, with the uncompressed public key
    // and the auth secret in base64url.
    const token = JSON.stringify({
      endpoint: `${this.origin}/push/${id}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    });
    return { id, token };
  }

  /** From now on the push service answers `status` for this subscription (410: gone). */
  answer(id: string, status: number): void {
    // The id must come from subscribe; an unknown one throws here.
    this._subscribers.get(id)!.status = status;
  }

  pushesTo(id: string): ReceivedPush[] {
    return this.received.filter((p) => p.subscriptionId === id);
  }

  /** Waits until `count` pushes were received (or refused), at most `timeoutMs`. */
  async waitForRequests(count: number, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // A wake only means that some request was handled, so the count is checked again each round,
    // against what is left of the one deadline. Requests answered with a status of 400 or more set
    // through answer are in neither list and do not count.
    while (this.received.length + this.refused.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`stand-in got ${this.received.length} pushes, not ${count}`);
      await new Promise<void>((resolve) => {
        // Running out of time resolves as well. The next round then finds no time left and throws
        // the error with the counts.
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async close(): Promise<void> {
    // The server's close waits for open connections, so the agent drops its own first.
    this.agent.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _receive(
    path: string,
    headers: Record<string, string | string[] | undefined>,
    body: Buffer,
  ): { status: number; reason?: string } {
    // Taken before the checks and the decryption, so their duration does not add to the measured
    // time.
    const receivedAt = performance.now();
    const id = /^\/push\/([0-9a-f-]+)$/.exec(path)?.[1];
    const subscriber = id === undefined ? undefined : this._subscribers.get(id);
    if (!id || !subscriber) return this._refuse(404, 'no such subscription');
    // A failure set by the test is answered before any check and recorded nowhere. A status below
    // 400 goes through all the checks and is returned at the end.
    if (subscriber.status >= 400) return { status: subscriber.status };
    const vapid = this._checkVapid(String(headers.authorization ?? ''));
    if (vapid) return this._refuse(401, vapid);
    if (headers['content-encoding'] !== 'aes128gcm') return this._refuse(415, 'not aes128gcm');
    // A missing header becomes NaN and is refused, while 0 is a valid TTL.
    const ttl = Number(headers.ttl);
    if (!Number.isInteger(ttl) || ttl < 0) return this._refuse(400, 'no TTL');
    let payload: unknown;
    // Decryption throws on a wrong key or altered data, and parsing on text that is not JSON. Both
    // become a 400 with the reason instead of an exception in the request handler.
    try {
      payload = JSON.parse(decryptAes128gcm(body, subscriber.ecdh, subscriber.auth));
    } catch (error) {
      return this._refuse(400, `undecryptable: ${String(error)}`);
    }
    const urgency = headers.urgency;
    this.received.push({
      subscriptionId: id,
      payload,
      ttl,
      urgency: typeof urgency === 'string' ? urgency : undefined,
      receivedAt,
    });
    return { status: subscriber.status };
  }

  /** RFC 8292: "vapid t=<JWT>, k=<key>", the JWT ES256-signed by the server's key. */
  private _checkVapid(authorization: string): string | undefined {
    const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization);
    if (!match) return 'no VAPID authorization';
    const [, jwt, key] = match;
    if (key !== this._vapidPublicKey) return 'not the expected VAPID key';
    const [headerPart, claimsPart, signature] = jwt.split('.');
    const header = JSON.parse(Buffer.from(headerPart, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    if (header.alg !== 'ES256') return 'JWT is not ES256';
    const point = Buffer.from(key, 'base64url');
    // The key is an uncompressed point of 65 bytes: one marker byte, then 32 bytes for x and 32
    // for y. A JWK wants the two coordinates separately.
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    });
    // A JWT signature covers the encoded text of header and claims, joined by the dot, and not the
    // decoded JSON.
    const signed = Buffer.from(`${headerPart}.${claimsPart}`);
    const signatureBytes = Buffer.from(signature, 'base64url');
    // JWTs carry an ECDSA signature as r and s side by side. Node expects DER by default, so
    // without this encoding a valid signature would fail.
    if (!verify('sha256', signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, signatureBytes))
      return 'JWT signature does not verify';
    const claims = JSON.parse(Buffer.from(claimsPart, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    // The audience is the bare origin with scheme, host and port; the endpoint's path must not be
    // part of it.
    if (claims.aud !== this.origin) return `JWT aud is ${String(claims.aud)}`;
    const exp = Number(claims.exp);
    const nowSeconds = Date.now() / 1000;
    // Written as a negated range so that a missing exp, which becomes NaN, fails too. An expiry 12
    // hours ahead passes, one 25 hours ahead or in the past does not.
    if (!(exp > nowSeconds && exp <= nowSeconds + 24 * 3600)) return 'JWT exp out of range';
    if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub))
      return 'JWT sub missing';
    return undefined;
  }

  private _refuse(status: number, reason: string): { status: number; reason: string } {
    this.refused.push(reason);
    return { status, reason };
  }

  private _wake(): void {
    // The list is replaced before anyone is woken, so a waiter whose count is not reached yet
    // registers in the new one.
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}

/** RFC 8291 message decryption on the receiving side, one record as Web Push sends. */
function decryptAes128gcm(body: Buffer, receiver: ECDH, authSecret: Buffer): string {
  // The body opens with 16 bytes of salt, 4 of record size, 1 of key length and the sender's
  // public key. With a 65 byte key the encrypted record starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = receiver.computeSecret(senderKey);
  // The receiver's key comes before the sender's, as on the sending side. The other order would
  // derive a different key and the decryption would fail.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    receiver.getPublicKey(),
    senderKey,
  ]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  // Key and nonce come from the same material and salt; only the info text and the length differ.
  // With a single record the nonce is used as derived.
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. final() throws when it does not match the data.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The text is followed by a 0x02 byte and optional zeros. For "hi", 0x02, 0, 0 the index goes
  // from 4 back to 2, and the first 2 bytes are the text. If everything is zero the index ends at
  // -1 and the check below throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 0x02) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}
