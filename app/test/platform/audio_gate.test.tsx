/*
 * Drives WebAudioGate against a fake audio context and fake media elements, whose refusals all
 * hang on the static flag GatedContext.allowed. Each test takes its gate from freshGate, which
 * reloads the modules so that no audio context carries over. Timers are faked, so the gate's waits
 * and repeats pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** An audio context that starts only while the browser allows it (`allowed`). */
class GatedContext {
  static allowed = false;
  static latest: GatedContext | undefined;
  state: AudioContextState = 'suspended';
  private readonly _waiting: (() => void)[] = [];

  constructor() {
    GatedContext.latest = this;
  }

  /**
   * Setting allowed does not settle the earlier promises by itself; the next resume call does.
   * splice(0) empties the list while handing it over, so no resolver is called twice.
   */
  resume(): Promise<void> {
    if (GatedContext.allowed) {
      this.state = 'running';
      this._waiting.splice(0).forEach((resolve) => resolve());
      return Promise.resolve();
    }
    // a refused resume stays pending, as in Chromium
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}

/** A media element whose play is refused until `allowed`. */
function mediaElement() {
  const element = document.createElement('audio');
  document.body.append(element);
  // The flag is read at each call, so one element can refuse its first play and accept a later
  // one.
  const play = vi.fn(() =>
    GatedContext.allowed
      ? Promise.resolve()
      : Promise.reject(new DOMException('no gesture yet', 'NotAllowedError')),
  );
  Object.defineProperty(element, 'play', { value: play });
  return { element, play };
}

async function freshGate() {
  // The reset has to come before the imports below, or they would return the modules, and the
  // audio context, of the previous test.
  vi.resetModules();
  vi.stubGlobal('AudioContext', GatedContext);
  // fresh modules: a fresh shared audio context, and this test's silent debug log
  const { setDebugSink } = await import('../../src/platform/debug_log');
  setDebugSink(() => undefined);
  const { WebAudioGate } = await import('../../src/platform/audio_gate');
  return new WebAudioGate();
}

beforeEach(() => {
  vi.useFakeTimers();
  GatedContext.allowed = false;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('WebAudioGate', () => {
  it('asks for nothing where the browser lets the page sound', async () => {
    GatedContext.allowed = true;
    const gate = await freshGate();
    await expect(gate.check()).resolves.toBe(true);
    expect(gate.blocked).toBe(false);
  });

  it('is blocked while sound is held back, and any tap on the page lets it out', async () => {
    const gate = await freshGate();
    const changes = vi.fn();
    gate.subscribe(changes);
    const checking = gate.check();
    // The refused resume stays pending, so time must be advanced before checking is awaited; 500
    // ms is enough for the gate to give up and answer false.
    await vi.advanceTimersByTimeAsync(500);
    await expect(checking).resolves.toBe(false);
    expect(gate.blocked).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);

    // the tap is the gesture the browser waits for
    GatedContext.allowed = true;
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(GatedContext.latest?.state).toBe('running');
    expect(gate.blocked).toBe(false);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('clears by itself when the browser lets the output start a little later', async () => {
    const gate = await freshGate();
    const checking = gate.check();
    await vi.advanceTimersByTimeAsync(500);
    await checking;
    expect(gate.blocked).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(gate.blocked).toBe(true);
    GatedContext.allowed = true;
    // No gesture is sent here: within these 2.5 seconds the gate has to try the output again on
    // its own.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(gate.blocked).toBe(false);
  });

  it('plays a refused media element again with the tap', async () => {
    GatedContext.allowed = true;
    const gate = await freshGate();
    GatedContext.allowed = false;
    const { element, play } = mediaElement();
    gate.play(element);
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.blocked).toBe(true);

    GatedContext.allowed = true;
    await gate.unlock();
    // One refused call from gate.play and one from unlock make two.
    expect(play).toHaveBeenCalledTimes(2);
    expect(gate.blocked).toBe(false);
  });
});
