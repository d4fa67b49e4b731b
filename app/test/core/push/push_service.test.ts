import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushService } from '../../../src/core/push/push_service';
import { setDebugSink } from '../../../src/platform/debug_log';

afterEach(() => setDebugSink(undefined));

function capture() {
  const lines: string[] = [];
  setDebugSink((line) => lines.push(line));
  return lines;
}

describe('PushService', () => {
  it('init logs once and answers false every time', async () => {
    const lines = capture();
    const push = new PushService();
    expect([await push.init(), await push.init()]).toEqual([false, false]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/push delivery is not set up/);
  });

  it('credentials before init runs init and answers none', async () => {
    const lines = capture();
    const push = new PushService();
    expect(await push.credentials()).toBeUndefined();
    expect(lines).toHaveLength(1);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['tok-1', { platform: 'android', token: 'tok-1' }],
  ])('with token %j answers %j', async (token, expected) => {
    capture();
    const push = new PushService();
    push.setToken(token);
    expect(await push.credentials()).toEqual(expected);
  });

  it('opening a push message runs onOpenParentLive, and a throwing one is only logged', () => {
    const lines = capture();
    const push = new PushService();
    push.messageOpened();
    push.onOpenParentLive = vi.fn();
    push.messageOpened();
    expect(push.onOpenParentLive).toHaveBeenCalledTimes(1);
    push.onOpenParentLive = () => {
      throw new Error('no navigator');
    };
    expect(() => push.messageOpened()).not.toThrow();
    expect(lines.at(-1)).toBe('push open failed: Error: no navigator');
  });
});
