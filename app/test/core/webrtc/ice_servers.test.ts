/*
 * Checks, on plain values and without a session, how received ICE server lists are cleaned up,
 * turned into a peer configuration, timed for renewal and replaced, and how candidate lines are
 * sorted by type. Most tests are tables in which a row gives the input and the exact result. The
 * time is passed in as `now`, so expiry is computed from fixed numbers and no clock has to be
 * faked.
 */
import { describe, expect, it } from 'vitest';
import {
  candidateAllowed,
  classifyIceCandidate,
  fallbackStunServer,
  filterIceServers,
  iceServerRefreshDelay,
  isHostCandidate,
  nextIceServers,
  isRelayCandidate,
  peerConfigFromIceServers,
} from '../../../src/core/webrtc/ice_servers';

/**
 * One entry that mixes a STUN and a TURN URL under shared credentials. Its user name begins with a
 * Unix time in seconds, the form the expiry tests below rely on.
 */
const turnPair = {
  urls: ['stun:turn.example.org:3478', 'turn:turn.example.org:3478?transport=udp'],
  username: '1700000000:abc',
  credential: 'secret',
};

describe('filterIceServers', () => {
  // Local-only mode removes STUN and TURN URLs whatever their capitals and adds no fallback, so it
  // can end with an empty list. Normal mode puts the public STUN server in when nothing usable is
  // left. A list that shrinks to one URL becomes a plain string, as `[5]` becomes `'5'`, while two
  // URLs stay a list. An empty string is dropped inside a list but kept when it is the whole
  // `urls` value.
  it.each([
    ['a STUN+TURN entry keeps both URLs and its credentials', [turnPair], false, [turnPair]],
    ['the same entry is dropped in local-only mode, with no fallback', [turnPair], true, []],
    ['an empty list falls back to the public STUN server', [], false, [fallbackStunServer]],
    [
      'a value that is not a list falls back too',
      { urls: 'stun:x:1' },
      false,
      [fallbackStunServer],
    ],
    ['local-only keeps an empty list empty', 'nonsense', true, []],
    [
      'an old-style url key gains urls with the same string',
      [{ url: 'STUN:Stun.Example.org:3478' }],
      false,
      [{ url: 'STUN:Stun.Example.org:3478', urls: 'STUN:Stun.Example.org:3478' }],
    ],
    [
      'an old-style STUN url in capitals is dropped in local-only mode',
      [{ url: 'STUN:a:1' }],
      true,
      [],
    ],
    [
      'a urls list of empty strings leaves nothing: fallback',
      [{ urls: ['', ''] }],
      false,
      [fallbackStunServer],
    ],
    ['one empty urls string survives as it is', [{ urls: '' }], false, [{ urls: '' }]],
    ['a number in urls becomes text (normal)', [{ urls: [5] }], false, [{ urls: '5' }]],
    ['a number in urls becomes text (local-only)', [{ urls: [5] }], true, [{ urls: '5' }]],
    [
      'elements that are no maps, and maps without URLs, are skipped',
      [null, 3, 'stun:a:1', ['stun:b:1'], { urls: 7 }, { username: 'x' }, { urls: 'turns:t:5349' }],
      false,
      [{ urls: 'turns:t:5349' }],
    ],
    [
      'a null urls falls back to url',
      [{ urls: null, url: 'turn:t:3478' }],
      false,
      [{ urls: 'turn:t:3478', url: 'turn:t:3478' }],
    ],
  ])('%s', (_name, servers, localOnly, expected) => {
    expect(filterIceServers(servers, localOnly)).toEqual(expected);
  });

  it('keeps the order of the list and never changes the caller data', () => {
    const input = [{ urls: ['turn:a:1'] }, { urls: 'stun:b:1', extra: { deep: true } }];
    // A deep copy, so that a change inside a nested list or map of the input would show up as
    // well.
    const snapshot = structuredClone(input);
    const result = filterIceServers(input, false);
    expect(result).toEqual([{ urls: 'turn:a:1' }, { urls: 'stun:b:1', extra: { deep: true } }]);
    expect(input).toEqual(snapshot);
    // Changing a result must not reach back into the input; filtering the same input once more
    // would then return the changed URL.
    result[0].urls = 'changed';
    expect(filterIceServers(input, false)[0].urls).toBe('turn:a:1');
  });

  it('hands out a copy of the fallback entry', () => {
    // The fallback is a shared constant. Handed out directly, this assignment would alter it for
    // every later caller.
    filterIceServers([], false)[0].urls = 'changed';
    expect(filterIceServers([], false)).toEqual([fallbackStunServer]);
  });
});

describe('peerConfigFromIceServers', () => {
  it('sets the transport policy "all" only in local-only mode', () => {
    const servers = [{ urls: 'turn:a:1' }];
    // In normal mode the policy key is left out. In local-only mode it is set to `all`, which lets
    // host candidates through, the only kind such a link can use.
    expect(peerConfigFromIceServers(servers, false)).toEqual({ iceServers: servers });
    expect(peerConfigFromIceServers([], true)).toEqual({
      iceServers: [],
      iceTransportPolicy: 'all',
    });
  });
});

describe('candidate classes', () => {
  const host = 'candidate:1 1 udp 2122260223 192.168.1.20 54321 typ host generation 0';
  const srflx =
    'candidate:2 1 udp 1686052607 203.0.113.7 40000 typ srflx raddr 192.168.1.20 rport 54321';
  const relay =
    'candidate:3 1 udp 41885439 198.51.100.2 3478 typ relay raddr 203.0.113.7 rport 40000';

  // The type is the word after `typ`, cut at single spaces and returned unchanged. Two spaces
  // therefore give an empty string, `HOST` keeps its capitals and does not equal `host`, and a
  // line that ends at `typ` or lacks it is `unknown`.
  it.each([
    [host, 'host'],
    [srflx, 'srflx'],
    [relay, 'relay'],
    ['candidate:4 1 tcp 1 10.0.0.1 9 typ prflx', 'prflx'],
    ['candidate:5 1 udp 1 10.0.0.1 9 typ', 'unknown'],
    ['candidate:6 1 udp 1 10.0.0.1 9', 'unknown'],
    ['candidate:7 typ  host', ''],
    ['candidate:8 typ HOST', 'HOST'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('%j is %j', (line, expected) => {
    expect(classifyIceCandidate(line)).toBe(expected);
  });

  it('tells host and relay candidates apart', () => {
    expect([isHostCandidate(host), isHostCandidate(relay)]).toEqual([true, false]);
    expect([isRelayCandidate(relay), isRelayCandidate(srflx)]).toEqual([true, false]);
  });

  // Local-only mode accepts host candidates and nothing else, so an empty or absent line is
  // refused there too. Normal mode lets everything pass, including the empty line that marks the
  // end of candidates.
  it.each([
    [host, true, true],
    [srflx, false, true],
    [relay, false, true],
    ['', false, true],
    [undefined, false, true],
  ])('%j passes local-only: %s, normal: %s', (line, localOnly, normal) => {
    expect(candidateAllowed(line, true)).toBe(localOnly);
    expect(candidateAllowed(line, false)).toBe(normal);
  });
});

describe('iceServerRefreshDelay', () => {
  const now = 1_700_000_000_000;
  // `now` is in milliseconds and the user name in seconds, hence the division: `minted(60)` begins
  // with 1700000060.
  const minted = (secondsLeft: number) => ({
    urls: 'turn:t:3478',
    username: `${now / 1000 + secondsLeft}:peer`,
    credential: 'c',
  });
  // The refresh is due after three quarters of the remaining life: 60 s give 45 s and 12 h give 9
  // h. With several entries the earliest expiry decides. Less than 20 s left, or a time already
  // past, gives no refresh at all, so a clock that is off cannot cause a rush of requests.
  it.each([
    ['no entry carries a credential', [{ urls: 'stun:s:1' }], undefined],
    ['a fixed user name never expires', [{ urls: 'turn:t:1', username: 'alice' }], undefined],
    ['a minted minute: after 45 s', [minted(60)], 45_000],
    ['twelve hours: after nine', [minted(12 * 3600)], 9 * 3600_000],
    ['the shortest of two decides', [minted(3600), minted(60)], 45_000],
    ['one already expired: no refresh, the clock may be off', [minted(-5)], undefined],
    ['under 20 s left: none either', [minted(19)], undefined],
  ])('%s', (_name, servers, expected) => {
    expect(iceServerRefreshDelay(servers, now)).toBe(expected);
  });
});

describe('nextIceServers', () => {
  const now = 1_700_000_000_000;
  const stun = { urls: 'stun:s:3478' };
  const turnUntil = (secondsFromNow: number) => ({
    urls: 'turn:t:3478',
    username: `${now / 1000 + secondsFromNow}:peer`,
    credential: 'c',
  });
  const fixedTurn = { urls: 'turns:t:443', username: 'alice', credential: 'c' };
  // A received list wins if it brings TURN credentials, or if the current list has none that are
  // still valid. Otherwise the current list stays, because a STUN-only list would take away a
  // relay that works. A user name without a time, such as `alice`, counts as not expiring.
  it.each([
    ['fresh credentials replace the old ones', [turnUntil(60)], [turnUntil(3600)], 'received'],
    ['a list without TURN keeps credentials still valid', [turnUntil(60)], [stun], 'current'],
    ['… and one that never expires', [fixedTurn], [stun], 'current'],
    ['expired credentials give way to it', [turnUntil(-1)], [stun], 'received'],
    ['with no relay before, the list is taken', [stun], [stun], 'received'],
  ] as const)('%s', (_name, current, received, expected) => {
    // Spread into new arrays because `as const` makes the rows read-only.
    const result = nextIceServers([...current], [...received], now);
    expect(result).toEqual(expected === 'received' ? received : current);
  });
});
