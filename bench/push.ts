// Time from a baby's "alert" to the push service's receipt of the encrypted push, through a real
// signaling server and Web Push (VAPID, aes128gcm) to a stand-in push service on loopback.
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import { WebSocket } from 'ws';
import { canonicalJson } from '@lavuno/protocol';
import { WebPushProvider } from '../server/src/push/web_push_provider';
import { registerSignaling } from '../server/src/signaling/signaling_plugin';
import { StandInPushService } from '../server/test/push/stand_in_push_service';
import type { Benchmark } from './run';

type Message = Record<string, unknown>;

/** A signed signaling client, enough to join, register and alert. */
class Device {
  private readonly _key: KeyObject;
  readonly publicKey: string;
  /**
   * Messages wait here in arrival order until next() takes them, so an answer that comes before
   * anyone asks for it is kept.
   */
  private readonly _inbox: Message[] = [];
  /**
   * Holds one resolver, so only one next() may wait on a device at a time; a second would
   * overwrite the first, which would then never wake.
   */
  private _wake: (() => void) | undefined;

  private constructor(private readonly _socket: WebSocket) {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    this._key = privateKey;
    // In a JWK, an Ed25519 key's x is the raw 32-byte public key in base64url, so it goes into the
    // join message as it is.
    this.publicKey = publicKey.export({ format: 'jwk' }).x!;
    _socket.on('message', (data) => {
      this._inbox.push(JSON.parse((data as Buffer).toString('utf8')) as Message);
      this._wake?.();
    });
  }

  static async open(url: string): Promise<Device> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new Device(socket);
  }

  /**
   * Adds time and a random nonce, signs the canonical JSON of the result, then attaches sig. The
   * signature therefore covers every field but itself, and two sends of the same message differ.
   */
  send(message: Message): void {
    const unsigned = { ...message, ts: Date.now(), nonce: randomBytes(16).toString('base64url') };
    // The algorithm is null because Ed25519 fixes its own hash.
    const sig = sign(null, Buffer.from(canonicalJson(unsigned)), this._key).toString('base64url');
    this._socket.send(JSON.stringify({ ...unsigned, sig }));
  }

  /**
   * Takes the oldest message of the given type out of the inbox and leaves other types for later
   * calls. An error message counts as a match and is thrown, so a refusal ends the run; without
   * any match this waits with no time limit.
   */
  async next(type: string): Promise<Message> {
    for (;;) {
      const index = this._inbox.findIndex((m) => m.type === type || m.type === 'error');
      if (index >= 0) {
        const [message] = this._inbox.splice(index, 1);
        if (message.type === 'error') throw new Error(JSON.stringify(message));
        return message;
      }
      // No await lies between the search and setting _wake, so no message can slip in unnoticed.
      // The loop searches again after each wake, since the new message may be of another type.
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  close(): void {
    this._socket.close();
  }
}

/**
 * Picks an existing value without interpolating and needs ascending input. With 20 values p50 is
 * index 10 and p95 is index 19, the largest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const bench: Benchmark = {
  async run(args) {
    const { values } = parseArgs({ args, options: { alerts: { type: 'string', default: '20' } } });
    const alerts = Number(values.alerts);
    const keys = generateVAPIDKeys();
    const pushService = await StandInPushService.start(keys.publicKey);
    const app = Fastify({ logger: false });
    const db = new Database(':memory:');
    await registerSignaling(app, {
      ice: { servers: [], turnSecret: undefined, turnLifetimeMs: 86_400_000 },
      allowedOrigins: [],
      db,
      pushProvider: new WebPushProvider({
        keys,
        subject: 'mailto:bench@lavuno.invalid',
        agent: pushService.agent,
      }),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/signaling`;

    const times: number[] = [];
    for (let i = 0; i < alerts; i++) {
      // one room per alert: a room pushes at most one alert per 20 s
      const roomId = `bench_${i}_${randomBytes(8).toString('hex')}`;
      const baby = await Device.open(url);
      baby.send({ type: 'join', roomId, role: 'baby', publicKey: baby.publicKey });
      await baby.next('joined');
      const parent = await Device.open(url);
      parent.send({ type: 'join', roomId, role: 'parent', publicKey: parent.publicKey });
      await parent.next('joined');
      parent.send({
        type: 'register-push',
        platform: 'webpush',
        token: pushService.subscribe().token,
      });
      await parent.next('push-registered');
      // The received list grows over all rounds, so its length now is the index this round's push
      // will have.
      const before = pushService.received.length;
      // Taken before send(), so the figure includes signing the alert on the baby's side.
      const sentAt = performance.now();
      baby.send({ type: 'alert', kind: 'geraeusch', level: 0.7, floor: 0.1 });
      await pushService.waitForRequests(before + 1);
      times.push(pushService.received[before].receivedAt - sentAt);
      // Awaited only after the time is recorded, so the answer's way back adds nothing to it.
      const answer = await baby.next('alert-accepted');
      if (answer.delivered !== true)
        throw new Error(`alert not delivered: ${JSON.stringify(answer)}`);
      baby.close();
      parent.close();
    }
    await app.close();
    db.close();
    await pushService.close();

    // Without the comparator, sort would order the numbers as strings, 10 before 9.
    const sorted = [...times].sort((a, b) => a - b);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`baby's alert → stand-in push service received the push, ${alerts} alerts:`);
    console.log(
      `p50 ${ms(percentile(sorted, 50))} · p95 ${ms(percentile(sorted, 95))} · ` +
        `min ${ms(sorted[0])} · max ${ms(sorted[sorted.length - 1])}`,
    );
  },
};

export default bench;
