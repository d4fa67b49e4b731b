// A flood of signed messages dated far ahead must not fill the replay memory for everyone: devices
// on other addresses keep joining and alerting, and the memory stays within its bounds.
import { describe, expect, it } from 'vitest';
import { signalingLimits } from '@lavuno/protocol';
import { ReplayGuard } from '../../src/signaling/replay_guard';
import { newRoomId, serversClosedAfterEach, TestClient } from '../signaling/signaling_harness';

const start = serversClosedAfterEach();
const window = signalingLimits.timestampWindowMs;
const capacity = 240;
const perAddress = 20;
const candidate = { type: 'ice', candidate: { candidate: '' } };
const attackers = Array.from({ length: 12 }, (_, i) => `127.0.1.${i + 1}`);

describe('a replay-memory flood from 12 addresses', () => {
  it('leaves devices on other addresses joining and alerting, and the memory bounded', async () => {
    let clock = Date.now();
    const replay = new ReplayGuard({ windowMs: window, capacity, ownerCapacity: perAddress });
    const server = await start({ replay, now: () => clock });

    // Each address floods signed candidates dated 9.5 minutes ahead until it is refused.
    const ahead = () => ({ ts: clock + window - 30_000 });
    let refused = 0;
    for (const address of attackers) {
      const flooder = await TestClient.connect(server.url, undefined, {}, address);
      flooder.send(
        { type: 'join', roomId: newRoomId(), role: 'parent', publicKey: flooder.publicKey },
        ahead(),
      );
      await flooder.next('joined');
      for (let i = 0; i < perAddress + 5; i++) flooder.send(candidate, ahead());
      for (let i = 0; i < perAddress + 5; i++) {
        const answer = await flooder.next();
        if (answer.error === 'rate-limited') refused++;
        // remembered, then found to go nowhere: the room has no baby
        else expect(answer.error).toBe('unknown-peer');
      }
    }
    expect(refused).toBeGreaterThanOrEqual(attackers.length * 5);
    expect(replay.size).toBeLessThanOrEqual(capacity);

    // Honest devices on another address: a baby joins, a parent joins, the baby's alert is answered.
    const room = newRoomId();
    for (let family = 0; family < 3; family++) {
      const baby = await TestClient.connect(server.url, undefined, {}, '127.0.2.1');
      const parent = await TestClient.connect(server.url, undefined, {}, '127.0.2.2');
      const stamp = () => ({ ts: clock });
      const roomId = family === 0 ? room : newRoomId();
      baby.send({ type: 'join', roomId, role: 'baby', publicKey: baby.publicKey }, stamp());
      expect(await baby.next()).toMatchObject({ type: 'joined' });
      parent.send({ type: 'join', roomId, role: 'parent', publicKey: parent.publicKey }, stamp());
      expect(await parent.next()).toMatchObject({ type: 'joined' });
      await baby.next('peer-joined');
      baby.send({ type: 'alert', kind: 'geraeusch', level: 0.7, floor: 0.1 }, stamp());
      expect(await baby.next()).toMatchObject({ type: 'alert-accepted' });
      parent.send({ type: 'answer', sdp: { type: 'answer', sdp: 'v=0' } }, stamp());
      expect(await baby.next()).toMatchObject({ type: 'answer' });
    }
    expect(replay.size).toBeLessThanOrEqual(capacity);
    expect(replay.held('127.0.2.1')).toBe(6);

    // The flooders' entries, however far ahead they were dated, go two windows after receipt.
    clock += 2 * window + 1;
    const late = await TestClient.connect(server.url, undefined, {}, '127.0.2.3');
    late.send(
      { type: 'join', roomId: newRoomId(), role: 'baby', publicKey: late.publicKey },
      { ts: clock },
    );
    expect(await late.next()).toMatchObject({ type: 'joined' });
    expect(replay.size).toBe(1);
  });
});
