/*
 * Checks how WebMicrophonePermission reads, requests and remembers access to the microphone. The
 * browser helper stubs the secure-context flag, the Permissions API and getUserMedia over one
 * shared state, so a request changes what later queries report, as in a real browser. The outcomes
 * under test are granted, prompt and permanentlyDenied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../src/platform/debug_log';
import { WebMicrophonePermission } from '../../src/platform/microphone_permission';

afterEach(() => {
  vi.unstubAllGlobals();
  setDebugSink(undefined);
});

interface Browser {
  secure?: boolean;
  /** The Permissions API's answer; undefined: the API cannot query the microphone. */
  state?: PermissionState;
  /** What getUserMedia does; undefined: there is no getUserMedia. */
  media?: 'allow' | 'refuse';
}

function browser({ secure = true, state, media = 'allow' }: Browser) {
  const stop = vi.fn();
  let current = state;
  vi.stubGlobal('isSecureContext', secure);
  vi.stubGlobal('navigator', {
    permissions: {
      // The state is read at query time, so it reflects any request made in between.
      query: () =>
        current === undefined
          ? Promise.reject(new TypeError('microphone is not a valid permission name'))
          : Promise.resolve({ state: current }),
    },
    mediaDevices: media && {
      getUserMedia: () => {
        if (media === 'refuse') {
          // A browser that cannot query the microphone stays that way after a request, so
          // undefined is never overwritten, here or on a grant.
          if (current !== undefined) current = 'denied';
          return Promise.reject(new DOMException('denied', 'NotAllowedError'));
        }
        if (current !== undefined) current = 'granted';
        return Promise.resolve({ getTracks: () => [{ stop }] });
      },
    },
  });
  setDebugSink(() => {});
  return { stop };
}

describe('WebMicrophonePermission', () => {
  // A state that cannot be read counts as prompt, since asking may still work. In the last row the
  // insecure page outweighs the prompt state.
  it.each<[Browser, string]>([
    [{ state: 'granted' }, 'granted'],
    [{ state: 'prompt' }, 'prompt'],
    [{ state: 'denied' }, 'permanentlyDenied'],
    [{ state: undefined }, 'prompt'],
    [{ secure: false, state: 'prompt' }, 'permanentlyDenied'],
  ])('status in %j is %s', async (page, status) => {
    browser(page);
    expect(await new WebMicrophonePermission().status()).toBe(status);
  });

  it('a granted request releases the microphone at once', async () => {
    const { stop } = browser({ state: 'prompt' });
    expect(await new WebMicrophonePermission().request()).toBe('granted');
    // The stream is opened only to get the permission; a track left running would keep the
    // microphone in use.
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('a refused request the browser remembers is permanent', async () => {
    browser({ state: 'prompt', media: 'refuse' });
    // The refusal turns the queried state from prompt to denied, which is what makes the answer
    // permanent.
    expect(await new WebMicrophonePermission().request()).toBe('permanentlyDenied');
  });

  it('remembers a grant where the permission cannot be queried', async () => {
    browser({ state: undefined });
    expect(await new WebMicrophonePermission().request()).toBe('granted');
    // A new object reads the status while the query still rejects, so the grant has to be
    // remembered outside the instance that asked.
    expect(await new WebMicrophonePermission().status()).toBe('granted');
  });

  it('opens the settings explanation it was given', async () => {
    const open = vi.fn(() => Promise.resolve());
    await new WebMicrophonePermission(open).openSettings();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
