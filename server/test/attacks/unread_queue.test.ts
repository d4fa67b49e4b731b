// Parents that never read while their babies relay large offers must not make the server queue
// without end: past its bound a connection is closed, and memory stays flat.
import { describe, expect, it } from 'vitest';
import { signalingCloseCodes } from '@lavuno/protocol';
import { newRoomId, serversClosedAfterEach, TestClient } from '../signaling/signaling_harness';

const start = serversClosedAfterEach();
const pairs = 4;
const offers = 200;
const maxQueued = 128 * 1024;
const sdp = 'a'.repeat(32 * 1024 - 100);
const megabyte = 1024 * 1024;

describe('parents that do not read while their babies relay 32 kB offers', () => {
  it('are closed once their queue passes its bound, while a reading pair goes on', async () => {
    const server = await start({
      limits: {
        maxQueuedBytesPerConnection: maxQueued,
        messagesPerSecond: 1e6,
        messageBurst: 1e6,
        verificationsPerSecondPerAddress: 1e6,
        verificationBurstPerAddress: 1e6,
      },
    });
    const family = async (address: string) => {
      const room = newRoomId();
      const baby = await TestClient.connect(server.url, undefined, {}, address);
      await baby.join(room, 'baby');
      const parent = await TestClient.connect(server.url, undefined, {}, address);
      await parent.join(room, 'parent');
      const parentId = (await baby.next('peer-joined')).peerId as string;
      return { baby, parent, parentId };
    };
    const stalled = await Promise.all(Array.from({ length: pairs }, () => family('127.0.5.1')));
    const reading = await family('127.0.5.2');
    // what the server holds queued for its clients, sampled while the offers go out
    let mostQueued = 0;
    const sampler = setInterval(() => {
      let queued = 0;
      for (const socket of server.app.websocketServer.clients) queued += socket.bufferedAmount;
      mostQueued = Math.max(mostQueued, queued);
    }, 10);

    for (const { baby, parent, parentId } of stalled) {
      parent.socket.pause();
      for (let i = 0; i < offers; i++)
        baby.send({ type: 'offer', sdp: { type: 'offer', sdp }, to: parentId });
    }
    // each baby learns that its parent is gone; a server that queues without end never says so
    // and the first parent, reading again, finds the clear close code after what was queued
    const gone = Promise.all(
      stalled.map(async ({ baby, parent }, i) => {
        await baby.next('peer-left');
        if (i === 0) parent.socket.resume();
      }),
    );
    const outcome = await Promise.race([
      gone.then(() => 'closed'),
      new Promise((resolve) => setTimeout(resolve, 8000, 'still queueing')),
    ]);
    clearInterval(sampler);
    expect(outcome).toBe('closed');
    // 4 × 200 × 32 kB = 25 MB were relayed; at most one bound and a frame stayed queued each
    expect(mostQueued / megabyte).toBeLessThan((pairs * (maxQueued + 64 * 1024)) / megabyte);

    // the reading pair on another address still relays
    reading.baby.send({ type: 'offer', sdp: { type: 'offer', sdp: 'v=0' }, to: reading.parentId });
    expect(await reading.parent.next('offer')).toMatchObject({ sdp: { sdp: 'v=0' } });

    expect(await stalled[0].parent.closed()).toBe(signalingCloseCodes.notReading);
  }, 20_000);
});
