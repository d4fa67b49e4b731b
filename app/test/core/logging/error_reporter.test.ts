/*
 * Runs ErrorReporter against a stubbed fetch that records each address and parsed body, so the
 * tests can look at exactly what would leave the device. Time is faked because reports are limited
 * by a two-second window. Fetch, debug sink and platform are global state, set before each test
 * and put back after it, while the reporter itself is new each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceContext } from '../../../src/core/logging/device_context';
import { ErrorReporter } from '../../../src/core/logging/error_reporter';
import { setDebugSink } from '../../../src/platform/debug_log';
import { MemoryStorage } from '../../fakes/memory_storage';

describe('ErrorReporter', () => {
  let bodies: Record<string, unknown>[];
  let urls: string[];
  let reporter: ErrorReporter;
  let debugLines: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    bodies = [];
    urls = [];
    debugLines = [];
    setDebugSink((line) => debugLines.push(line));
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      urls.push(url);
      bodies.push(JSON.parse(init.body as string) as Record<string, unknown>);
      return Promise.resolve(new Response(null, { status: 202 }));
    });
    DeviceContext.usePlatform({
      storage: new MemoryStorage(),
      osVersionText: () => 'test-os',
      // Nothing here calls DeviceContext.init, so the id of repeated "ab" expected in a body shows
      // that reporting creates the install id itself.
      randomBytes: (n) => new Uint8Array(n).fill(0xab),
    });
    reporter = new ErrorReporter();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    setDebugSink(undefined);
    DeviceContext.usePlatform(undefined);
  });

  it('sends at most one report every two seconds', async () => {
    await reporter.report(new Error('first'), 'ui');
    vi.advanceTimersByTime(1500);
    await reporter.report(new Error('second'), 'ui');
    // The third report comes 2500 ms after the first but only 1000 ms after the second. It is
    // sent, so a dropped report neither restarts the window nor is kept for later.
    vi.advanceTimersByTime(1000);
    await reporter.report(new Error('third'), 'platform');
    expect(bodies.map((b) => b.message)).toEqual(['Error: first', 'Error: third']);
  });

  it('counts the window from a report whose POST failed', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    // Reporting must resolve even when the network fails, since an error thrown from here would
    // itself be an error to report.
    await expect(reporter.report(new Error('lost'), 'ui')).resolves.toBeUndefined();
    expect(debugLines).toContain('ErrorReporter failed: TypeError: offline');
    vi.stubGlobal('fetch', (_u: string, init: RequestInit) => {
      bodies.push(JSON.parse(init.body as string) as Record<string, unknown>);
      return Promise.resolve(new Response(null));
    });
    // One millisecond short of the window: the failed POST still counts, which keeps an offline
    // device from trying again with each new error.
    vi.advanceTimersByTime(1999);
    await reporter.report(new Error('too soon'), 'ui');
    expect(bodies).toHaveLength(0);
  });

  it('sanitises and cuts type, message and stack', async () => {
    reporter.configure({ role: 'parent', signalingUrl: 'wss://lavuno.example/signaling' });
    // Each line has 40 characters and shrinks to 32 once its address becomes "[ip]", so 100 lines
    // give 3200 and the cut to 2048 still bites. Cutting first would leave 51 lines and 8
    // characters, 1640 after the replacement, and fail the length check.
    const stack = 'at connect (http://192.168.1.20/app.js)\n'.repeat(100);
    await reporter.report(new Error('no route to 192.168.1.20'), 'type '.repeat(16), { stack });
    const body = bodies[0];
    expect(urls[0]).toBe('https://lavuno.example/signaling/v1/client-errors');
    expect(body).toMatchObject({
      role: 'parent',
      installId: 'ab'.repeat(16),
      errorType: 'type '.repeat(13).slice(0, 64),
      message: 'Error: no route to [ip]',
    });
    expect(body.stack).toHaveLength(2048);
    expect(body.stack).not.toContain('192.168');
  });

  it('leaves "stack" out when none is known, and describes non-Error values', async () => {
    await reporter.report('plain text failure', 'platform');
    expect(bodies[0]).not.toHaveProperty('stack');
    expect(bodies[0].message).toBe('plain text failure');
  });
});
