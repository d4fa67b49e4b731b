/*
 * Runs Analytics against a fetch that answers only when a test says so, on fake timers, to pin
 * down when events are sent and what their bodies hold. Eight queued events flush at once, fewer
 * wait for the 30 s timer, and a batch goes out one POST after another. A test therefore tracks
 * events, moves the clock, and settles `posts[i]` before `posts[i + 1]` can appear. A fresh
 * Analytics is made per test, but the debug sink and the device platform are shared settings and
 * are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Analytics } from '../../../src/core/analytics/analytics';
import { DeviceContext } from '../../../src/core/logging/device_context';
import { setDebugSink } from '../../../src/platform/debug_log';
import { MemoryStorage } from '../../fakes/memory_storage';

interface Post {
  url: string;
  body: Record<string, unknown>;
  settle: () => void;
}

/** A fetch that answers only when told to, and fails when its signal aborts. */
function installFakeFetch(): Post[] {
  const posts: Post[] = [];
  vi.stubGlobal(
    'fetch',
    (url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        // This is how a timed-out request ends here; without an abort or `settle` the promise
        // stays pending.
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error));
        posts.push({
          url,
          body: JSON.parse(init.body as string) as Record<string, unknown>,
          settle: () => resolve(new Response(null, { status: 202 })),
        });
      }),
  );
  return posts;
}

/** Lets pending promise chains and due timers run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('Analytics', () => {
  let posts: Post[];
  let analytics: Analytics;
  let debugLines: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    posts = installFakeFetch();
    debugLines = [];
    setDebugSink((line) => debugLines.push(line));
    DeviceContext.usePlatform({
      storage: new MemoryStorage({ lavuno_install_id: 'a'.repeat(32) }),
      osVersionText: () => 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36',
      randomBytes: (n) => new Uint8Array(n),
    });
    analytics = new Analytics();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    setDebugSink(undefined);
    DeviceContext.usePlatform(undefined);
  });

  it.each([
    ['an unknown name', 'button_clicked', {}],
    ['a "url" property', 'pair_failed', { url: 'wss://x' }],
    ['a "token" property', 'pair_failed', { token: 't' }],
  ])('drops an event with %s', async (_why, name, props) => {
    analytics.track(name, props);
    // 31 s passes the 30 s timer and the flush asks once more, so a queued event would have shown
    // up.
    await vi.advanceTimersByTimeAsync(31_000);
    await analytics.flush();
    expect(posts).toHaveLength(0);
  });

  it('keeps seven events for the 30 s timer, then posts each alone', async () => {
    for (let i = 0; i < 7; i++) analytics.track('pair_started');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Seven is one short of the size that flushes at once. On entering round i there are i + 1
    // posts: the next is made only after the last was answered.
    for (let i = 0; i < 7; i++) {
      expect(posts).toHaveLength(i + 1);
      posts[i].settle();
      await settle();
    }
  });

  it('flushes all eight at once when the eighth arrives, in order', async () => {
    analytics.track('app_open');
    for (let i = 0; i < 6; i++) analytics.track('pair_started');
    analytics.track('role_selected', { role: 'baby' });
    await settle();
    for (let i = 0; i < 8; i++) {
      posts[i].settle();
      await settle();
    }
    expect(posts.map((p) => p.body.name)).toEqual([
      'app_open',
      ...Array<string>(6).fill('pair_started'),
      'role_selected',
    ]);
    expect(posts[0].url).toBe('http://localhost:8080/signaling/v1/analytics');
    // The user agent is cut to its first 48 characters. `ts` equals the present time because
    // advancing by 0 ms leaves the fake clock where it was.
    expect(posts[7].body).toEqual({
      schemaVersion: 1,
      ts: Date.now(),
      appVersion: '1.0.0',
      buildNumber: '58',
      platform: 'android',
      osVersion: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWe',
      deviceModel: 'android',
      role: 'unknown',
      installId: 'a'.repeat(32),
      name: 'role_selected',
      props: { role: 'baby' },
    });
    // toEqual ignores key order, so the order is checked apart. `app_open` was tracked without
    // props and still carries the key.
    expect(Object.keys(posts[0].body)).toEqual([
      'schemaVersion',
      'ts',
      'appVersion',
      'buildNumber',
      'platform',
      'osVersion',
      'deviceModel',
      'role',
      'installId',
      'name',
      'props',
    ]);
  });

  it('drops the rest of a batch after a timed-out POST, but not events tracked meanwhile', async () => {
    for (let i = 0; i < 8; i++) analytics.track('pair_started');
    await settle();
    posts[0].settle();
    await settle();
    expect(posts).toHaveLength(2);
    analytics.track('pair_succeeded');
    analytics.track('session_started');
    // The second POST is aborted after 8 s and the six events behind it are dropped, so the count
    // stays at 2.
    await vi.advanceTimersByTimeAsync(8000);
    expect(debugLines.some((l) => l.startsWith('Analytics flush failed: '))).toBe(true);
    expect(posts).toHaveLength(2);
    // 8 s + 22 s = 30 s since the two later events were tracked, when their own timer fires.
    await vi.advanceTimersByTimeAsync(22_000);
    expect(posts.slice(2).map((p) => p.body.name)).toEqual(['pair_succeeded']);
    posts[2].settle();
    await settle();
    expect(posts.slice(2).map((p) => p.body.name)).toEqual(['pair_succeeded', 'session_started']);
  });

  it('stamps the configured role and endpoint; empty values change nothing', async () => {
    analytics.configure({ role: 'parent', signalingUrl: 'wss://lavuno.example/signaling/' });
    // Empty strings keep the earlier values, and setting only the role keeps the endpoint.
    analytics.configure({ role: '', signalingUrl: '' });
    analytics.configure({ role: 'baby' });
    analytics.track('app_open');
    await settle();
    void analytics.flush();
    await settle();
    expect(posts[0].url).toBe('https://lavuno.example/signaling/v1/analytics');
    expect(posts[0].body.role).toBe('baby');
  });

  it('still sends events when the install id cannot be loaded', async () => {
    DeviceContext.usePlatform({
      storage: Object.assign(new MemoryStorage(), {
        read: () => Promise.reject(new Error('locked')),
      }),
      osVersionText: () => '',
      randomBytes: (n) => new Uint8Array(n),
    });
    analytics.track('app_open');
    await settle();
    // Not awaited, as this POST is never settled.
    void analytics.flush();
    await settle();
    expect(posts[0].body.installId).toBe('unknown');
  });

  it('never throws when fetch itself throws', async () => {
    // Throws synchronously, unlike a real fetch, which rejects its promise.
    vi.stubGlobal('fetch', () => {
      throw new TypeError('offline');
    });
    for (let i = 0; i < 8; i++) analytics.track('pair_started');
    await settle();
    expect(debugLines).toContain('Analytics flush failed: TypeError: offline');
  });
});
