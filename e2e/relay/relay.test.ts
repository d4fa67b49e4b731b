/*
 * Puts a baby phone and a parent phone in separate networks and checks which path the audio takes
 * between them: direct, relayed over UDP, TCP or TLS, or none. Each describe block starts one
 * family and shares it among its tests, so state carries over. In a block with two tests, the
 * second needs the first to have paired the parent and left it listening. A network cut stays in
 * force until it is undone or the family is disposed of. What the phones display is compared with
 * their selected candidate pairs and with the TURN server's log of allocations.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectBackToNormal, expectLinkAlarm, expectUndisturbedSince } from '../night/recovery';
import { RelayFamily, relayTestsUnavailable, type FamilyOptions } from './relay_family';

const unavailable = relayTestsUnavailable();
const title = (name: string) => (unavailable ? `${name} (skipped: ${unavailable})` : name);
/**
 * Used with toMatchObject, so a candidate's other fields are ignored.
 */
const relayed = { type: 'relay' };

/** The expiry a minted TURN user name carries ("<unix seconds>:<peer>"), in milliseconds. */
const expiryOf = (user: string) => Number(user.split(':')[0]) * 1000;

/** A family for the tests of one describe block, with the phones' console shown on failures. */
function familyFor(options: FamilyOptions = {}): () => RelayFamily {
  // Stays undefined when the start fails, which is why both hooks below check for it; a failed
  // start has already cleaned up after itself.
  let family: RelayFamily | undefined;
  beforeAll(async () => {
    family = await RelayFamily.start(options);
  }, 60_000);
  afterEach(({ task }) => {
    if (task.result?.state === 'fail' && family) console.log(family.consoleReport());
  });
  afterAll(async () => {
    await family?.dispose();
  });
  // A getter, because the describe body runs while tests are collected, before beforeAll has set
  // the family.
  return () => family!;
}

describe.skipIf(unavailable !== undefined)(title('across networks, over a TURN relay'), () => {
  const family = familyFor();

  it('phones that cannot reach each other hear each other through the TURN server', async () => {
    const f = family();
    await f.pairParent();
    await f.pathShown('Direkt').waitFor({ timeout: 10_000 });
    // Listening anew makes the direct time comparable with the relay time: both run from the tap
    // on the saved nursery, without the pairing.
    await f.stopListening();
    const directMs = await f.listenAndTimeAudio();

    await f.stopListening();
    // Cut while no link is up, so the next one has to be negotiated without the direct path.
    f.network.cutDirectPath();
    const relayMs = await f.listenAndTimeAudio();
    const upAt = Date.now();
    await f.pathShown('Über Server').waitFor({ timeout: 10_000 });
    await expectBackToNormal(f.parent, upAt);
    // The array must match in length too: exactly one pair. Both ends are relayed because the TURN
    // server refuses the phones' own addresses as peers.
    expect(await f.selectedPairs(f.parent)).toMatchObject([{ local: relayed, remote: relayed }]);

    // both phones allocated with the credential the Lavuno server minted for them
    const allocated = f.turn.allocatedUsers();
    expect(allocated).toContain((await f.turnUsers(f.parent)).at(-1));
    expect(allocated).toContain((await f.turnUsers(f.baby)).at(-1));

    // Half a minute is measured and doubled: 120,000 bytes in 30 s are logged as 240.0 kB per
    // minute.
    const bytesBefore = await f.parentBytesReceived();
    await f.parent.waitForTimeout(30_000);
    const perMinute = 2 * ((await f.parentBytesReceived()) - bytesBefore);
    console.log(
      `"Zuhören" to audio: direct ${directMs} ms, over the relay ${relayMs} ms; ` +
        `received over the relay: ${(perMinute / 1000).toFixed(1)} kB per minute`,
    );
  });

  it('with UDP to the TURN server dropped too, TURN over TCP carries the audio', async () => {
    const f = family();
    // The direct path is still cut from the test before, so TCP to the TURN server is what
    // remains.
    await f.stopListening();
    f.network.blockUdpToHost();
    try {
      const relayMs = await f.listenAndTimeAudio();
      const upAt = Date.now();
      await f.pathShown('Über Server').waitFor({ timeout: 10_000 });
      await expectBackToNormal(f.parent, upAt);
      // relayProtocol is how this phone reaches the TURN server, so it is checked on the local
      // side only.
      expect(await f.selectedPairs(f.parent)).toMatchObject([
        { local: { type: 'relay', relayProtocol: 'tcp' }, remote: relayed },
      ]);
      console.log(`"Zuhören" to audio over TURN/TCP: ${relayMs} ms`);
    } finally {
      f.network.unblockUdpToHost();
    }
  });
});

describe.skipIf(unavailable !== undefined)(title('a network that lets only TLS out'), () => {
  const family = familyFor({ tlsOnly: true });

  it('TURN over TLS on port 443 carries the audio', async () => {
    const f = family();
    // Both cuts come before pairing, so even the first link has to use TLS. Plain TURN over TCP is
    // ruled out by the single turns: URL the phones are given, not by the network.
    f.network.cutDirectPath();
    f.network.blockUdpToHost();
    await f.pairParent();
    const upAt = Date.now();
    await f.pathShown('Über Server').waitFor({ timeout: 10_000 });
    await expectBackToNormal(f.parent, upAt);
    expect(await f.selectedPairs(f.parent)).toMatchObject([
      { local: { type: 'relay', relayProtocol: 'tls' }, remote: relayed },
    ]);
    expect(f.turn.allocatedUsers()).toContain((await f.turnUsers(f.parent)).at(-1));
  });
});

describe.skipIf(unavailable !== undefined)(title('TURN credentials that end'), () => {
  // each phone asks for fresh credentials 45 s into their minute
  const family = familyFor({ turnLifetime: 60 });

  it('a link that outlives its credential keeps its relay, and a new link gets one', async () => {
    const f = family();
    f.network.cutDirectPath();
    await f.pairParent();
    const upAt = Date.now();
    await f.pathShown('Über Server').waitFor({ timeout: 10_000 });
    const firstUsers = [...(await f.turnUsers(f.baby)), ...(await f.turnUsers(f.parent))];
    // The latest expiry of both phones' first credentials: "1700000060:x" and "1700000058:y" give
    // 1700000060000.
    const allExpiredAt = Math.max(...firstUsers.map(expiryOf));

    // well past the end of every credential minted when the link came up
    await f.parent.waitForTimeout(allExpiredAt + 10_000 - Date.now());
    await expectUndisturbedSince(f.parent, upAt);
    await f.pathShown('Über Server').waitFor({ timeout: 1_000 });
    for (const phone of [f.baby, f.parent]) {
      const latest = (await f.turnUsers(phone)).at(-1)!;
      expect(expiryOf(latest), 'a fresh credential').toBeGreaterThan(Date.now());
    }
    // the baby restarted ICE with it: the TURN server saw a fresh allocation
    const fresh = f.turn.allocatedUsers().filter((u) => expiryOf(u) > allExpiredAt);
    // First credentials expire at allExpiredAt or earlier, so the filter drops them. One renewed
    // 45 s into its minute expires about 45 s later than the first and passes.
    expect(fresh).toContain((await f.turnUsers(f.baby)).at(-1));

    // a parent that listens anew meets a baby whose first credential is long gone
    await f.stopListening();
    await f.listenAndTimeAudio();
    const againAt = Date.now();
    await f.pathShown('Über Server').waitFor({ timeout: 10_000 });
    await expectBackToNormal(f.parent, againAt);
  }, 240_000);
});

describe.skipIf(unavailable !== undefined)(title('local-only mode on a home segment'), () => {
  const family = familyFor({ localOnly: true });

  it('links directly and hands out no STUN or TURN server', async () => {
    const f = family();
    await f.pairParent();
    const upAt = Date.now();
    await f.pathShown('Direkt').waitFor({ timeout: 10_000 });
    await expectBackToNormal(f.parent, upAt);
    const host = { type: 'host' };
    expect(await f.selectedPairs(f.parent)).toMatchObject([{ local: host, remote: host }]);
    // The server is still started with a TURN entry, so the empty lists come from the phones' mode
    // and not from a lack of servers.
    expect(await f.turnUsers(f.baby)).toEqual([]);
    expect(await f.turnUsers(f.parent)).toEqual([]);
    expect(f.turn.allocatedUsers()).toEqual([]);
  });

  it('with the segment split, the parent is told there is no link instead of waiting', async () => {
    const f = family();
    await f.stopListening();
    f.network.cutDirectPath();
    const from = Date.now();
    // Not listenAndTimeAudio, which would wait for audio that cannot arrive and then throw.
    await f.listenToSaved();
    // the first heartbeat has 20 s to come
    await expectLinkAlarm(f.parent, f.scene.nurseryName, from, 30_000);
    await f.parent
      .getByRole('alertdialog')
      .getByText('Keine Verbindung zum Baby-Gerät')
      .waitFor({ timeout: 5_000 });
    // Losing the direct path must not make the phones fall back to the relay.
    expect(f.turn.allocatedUsers()).toEqual([]);
  });
});
