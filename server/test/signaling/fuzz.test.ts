/*
 * Throws random frames at the signaling server from a parent seated in a room and checks that the
 * room's other two members notice nothing. The generators range from broken bytes and deep nesting
 * to plausible messages with wrong members or signatures. Server, room and clients are shared by
 * all runs, so damage done by one batch would show in a later one. Each run sends a batch, reads
 * the attacker's answers up to a marker, then passes a numbered probe each way between baby and
 * parent.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { clientMessageTypes } from '@lavuno/protocol';
import {
  newRoomId,
  startSignalingServer,
  TestClient,
  TestIdentity,
  type Message,
  type TestServer,
} from './signaling_harness';

type Frame = { readonly data: string | Buffer; readonly binary: boolean };

const text = (data: string): Frame => ({ data, binary: false });
/**
 * Its signatures are genuine but belong to a key that has joined no room, so they test the match
 * with the joined key and not the signature's form.
 */
const forger = new TestIdentity();

/** Message-shaped objects with members of any type, unsigned or signed by a stranger's key. */
const messageLike = fc
  .record({
    type: fc.oneof(fc.constantFrom(...clientMessageTypes), fc.jsonValue()),
    members: fc.dictionary(
      fc.constantFrom(
        'roomId',
        'role',
        'publicKey',
        'sdp',
        'to',
        'candidate',
        'kind',
        'level',
        'floor',
        'token',
        'platform',
        'ts',
        'nonce',
        'sig',
      ),
      fc.jsonValue({ maxDepth: 3 }),
    ),
    signing: fc.constantFrom('none', 'stranger', 'garbage'),
  })
  .map(({ type, members, signing }): Frame => {
    // `type` is spread last and the other members keep whatever JSON they drew, so under "none" a
    // random `sig` may still be present.
    const message: Message = { ...members, type };
    if (signing === 'stranger') return text(JSON.stringify(forger.signed(message)));
    // 86 characters is the length of a 64-byte signature in unpadded base64url, so the value has
    // the right size and is merely wrong.
    if (signing === 'garbage') message.sig = 'A'.repeat(86);
    return text(JSON.stringify(message));
  });

/**
 * Mixes plain JSON, random text, binary frames, text frames that are not valid UTF-8, arrays and
 * objects nested up to thousands deep, joins with huge room ids, and the message-like objects. The
 * nesting is built as a string, so no deep object has to exist on the test's side.
 */
const frames: fc.Arbitrary<Frame> = fc.oneof(
  fc.json().map(text),
  fc.string({ unit: 'binary', maxLength: 200 }).map(text),
  fc.uint8Array({ maxLength: 200 }).map((bytes) => ({ data: Buffer.from(bytes), binary: true })),
  fc.uint8Array({ maxLength: 50 }).map((bytes) => ({
    data: Buffer.concat([Buffer.from(bytes), Buffer.from([0xc3, 0x28, 0xff])]),
    binary: false,
  })),
  fc.integer({ min: 9, max: 20_000 }).map((n) => text(`${'['.repeat(n)}${']'.repeat(n)}`)),
  fc
    .integer({ min: 9, max: 2_000 })
    .map((n) => text(`{"type":"offer","sdp":${'{"a":'.repeat(n)}1${'}'.repeat(n)}}`)),
  fc
    .integer({ min: 60_000, max: 70_000 })
    .map((n) => text(`{"type":"join","roomId":"${'r'.repeat(n)}"}`)),
  messageLike,
);

let server: TestServer;
let roomId: string;
let baby: TestClient;
let parent: TestClient;
let parentId: string;
/**
 * Kept across reconnects, so that the attacker returns to the room as the same device after a
 * frame has cost it the connection.
 */
const attackerIdentity = new TestIdentity();
let attacker: TestClient;

/** The attacker is a parent of the room, so anything it could smuggle through would reach the baby. */
async function connectAttacker(): Promise<void> {
  attacker = await TestClient.connect(server.url, attackerIdentity);
  await attacker.join(roomId, 'parent');
}

/** The next relayed frame, skipping the room's arrivals and departures caused by reconnects. */
async function nextRelayed(client: TestClient): Promise<Message> {
  // A real relayed frame is returned whatever its type, so one smuggled in by the attacker would
  // surface in place of the expected probe.
  for (;;) {
    const message = await client.next();
    if (message.type !== 'peer-joined' && message.type !== 'peer-left') return message;
  }
}

beforeAll(async () => {
  // Limits this high keep the frames from being turned away for their rate, which would hide how
  // their content is handled.
  server = await startSignalingServer({
    limits: {
      messagesPerSecond: 1e6,
      messageBurst: 1e6,
      verificationsPerSecondPerAddress: 1e6,
      verificationBurstPerAddress: 1e6,
    },
  });
  roomId = newRoomId();
  baby = await TestClient.connect(server.url);
  await baby.join(roomId, 'baby');
  parent = await TestClient.connect(server.url);
  await parent.join(roomId, 'parent');
  // Read before the attacker joins, since that too sends the baby a `peer-joined`; the id taken
  // here is thus the honest parent's.
  parentId = (await baby.next('peer-joined')).peerId as string;
  await connectAttacker();
});
afterAll(() => server.close());

it('survives arbitrary frames: only errors or a close for the sender, nothing relayed, peers unaffected', async () => {
  let probe = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(frames, { minLength: 1, maxLength: 6 }), async (batch) => {
      // An earlier batch may have made the server close the connection, which is an allowed
      // outcome; the attacker then takes its seat again.
      if (attacker.closeCode !== undefined) await connectAttacker();
      for (const frame of batch) attacker.sendRaw(frame.data, frame.binary);
      // A valid re-join marks the end of the batch in the attacker's inbox.
      attacker.send({ type: 'join', roomId, role: 'parent', publicKey: attacker.publicKey });
      // Ends at the answer to the marker join, or when `next()` rejects because no answer came, as
      // after a close. The number of errors is not fixed, since it depends on the batch.
      for (;;) {
        const answer = await attacker.next().catch(() => undefined);
        if (answer === undefined || answer.type === 'joined') break;
        // the attacker is joined, so any ping-typed frame gets its pong
        if (answer.type === 'pong') continue;
        expect(answer.type).toBe('error');
        // Any deliberate refusal passes, but this code is singled out: no input may drive the
        // server into an unexpected failure.
        expect(answer.error).not.toBe('internal-error');
      }
      // Baby and parent still talk, and the first thing each receives is the other's probe.
      probe++;
      // The number differs from run to run, so a probe left over from an earlier run cannot
      // satisfy this one.
      baby.send({ type: 'offer', sdp: { type: 'offer', sdp: `probe ${probe}` }, to: parentId });
      expect(await nextRelayed(parent)).toMatchObject({
        type: 'offer',
        sdp: { sdp: `probe ${probe}` },
      });
      // The way back is checked as well, as the baby is the peer that a parent's frames would
      // reach.
      parent.send({ type: 'answer', sdp: { type: 'answer', sdp: `probe ${probe}` } });
      expect(await nextRelayed(baby)).toMatchObject({
        type: 'answer',
        sdp: { sdp: `probe ${probe}` },
      });
    }),
    { numRuns: 150 },
  );
});
