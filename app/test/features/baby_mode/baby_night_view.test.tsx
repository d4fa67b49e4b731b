/*
 * Checks the baby's night screen: a hold of 1.5 seconds on the touch area stops the session, and
 * glow, slider, status and noise button follow the props. Each test renders through `show`, which
 * returns the spies and the touch area, then moves pointers and a fake clock by hand. The fake
 * timers must be in place before rendering, or the hold would run on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import {
  BabyNightView,
  type BabyNightViewProps,
} from '../../../src/features/baby_mode/baby_night_view';

let vibrate: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  vibrate = vi.fn(() => true);
  // Spreading copies only own properties, so this stub carries `vibrate` but not what the browser
  // object inherits from its prototype.
  vi.stubGlobal('navigator', { ...navigator, vibrate });
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers are cleared on the clock that
  // started them.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Overrides come last, so a test can replace a default or pass undefined to leave out an optional
 * callback.
 */
function show(overrides: Partial<BabyNightViewProps> = {}) {
  const props = {
    statusLabel: 'Hört zu',
    secondaryLine: 'Raum 0123abcd… · Akku 80%',
    onStop: vi.fn(() => Promise.resolve()),
    connected: true,
    glow: 0.3,
    onGlowChanged: vi.fn(),
    ...overrides,
  };
  const view = render(<BabyNightView {...props} />);
  return { ...view, props, area: screen.getByTestId('night-touch-area') };
}

/**
 * `act` flushes the state updates that timers and events cause, so the checks right after see the
 * new DOM.
 */
const advance = (ms: number) =>
  void act(() => {
    vi.advanceTimersByTime(ms);
  });
const down = (el: Element, pointerId = 1) =>
  void act(() => {
    fireEvent.pointerDown(el, { pointerId });
  });
const up = (el: Element, pointerId = 1) =>
  void act(() => {
    fireEvent.pointerUp(el, { pointerId });
  });

describe('hold to stop', () => {
  // The two rows sit on either side of the 1500 ms limit.
  it.each([
    { heldMs: 1400, stops: false },
    { heldMs: 1500, stops: true },
  ])('a touch held $heldMs ms stops: $stops', ({ heldMs, stops }) => {
    const { area, props } = show();
    down(area);
    advance(heldMs);
    // The finger is still down here: the stop comes from the elapsed time, not from lifting.
    expect(props.onStop).toHaveBeenCalledTimes(stops ? 1 : 0);
    expect(vibrate).toHaveBeenCalledTimes(stops ? 1 : 0);
  });

  it('lifting the finger before 1.5 s cancels, also after the time has passed', () => {
    const { area, props } = show();
    down(area);
    advance(1000);
    up(area);
    advance(5000);
    expect(props.onStop).not.toHaveBeenCalled();
  });

  it('a second finger restarts the count', () => {
    const { area, props } = show();
    down(area, 1);
    advance(1000);
    down(area, 2);
    // 2400 ms after the first touch but only 1400 ms after the second; the 100 ms below complete
    // the new count.
    advance(1400);
    expect(props.onStop).not.toHaveBeenCalled();
    advance(100);
    expect(props.onStop).toHaveBeenCalledTimes(1);
  });

  // It makes no difference which finger leaves: the one that remains does not carry the hold on.
  it.each([1, 2])('lifting finger %d of two cancels the hold', (lifted) => {
    const { area, props } = show();
    down(area, 1);
    advance(1000);
    down(area, 2);
    up(area, lifted);
    advance(5000);
    expect(props.onStop).not.toHaveBeenCalled();
  });

  it('a lift outside the area, as of a mouse dragged onto the slider, cancels the hold', () => {
    const { area, props } = show();
    down(area);
    advance(1000);
    // The event fires on the slider, so a lift must be noticed beyond the touch area itself.
    up(screen.getByRole('slider'));
    advance(5000);
    expect(props.onStop).not.toHaveBeenCalled();
    // A fresh hold must work afterwards, which shows that no pointer is still counted as down.
    down(area);
    advance(1500);
    expect(props.onStop).toHaveBeenCalledTimes(1);
  });

  it('a cancelled pointer ends the hold', () => {
    const { area, props } = show();
    down(area);
    void act(() => {
      // Sent when the browser takes over the touch, for example to scroll; no pointer up follows
      // it.
      fireEvent.pointerCancel(area);
    });
    advance(2000);
    expect(props.onStop).not.toHaveBeenCalled();
  });

  it('the hint turns to the accent colour while holding', () => {
    const { area } = show();
    const hint = screen.getByText('Lang drücken zum Beenden');
    expect(hint.classList.contains('holding')).toBe(false);
    down(area);
    expect(hint.classList.contains('holding')).toBe(true);
    // The accent goes when the hold completes, although the finger has not been lifted.
    advance(1500);
    expect(hint.classList.contains('holding')).toBe(false);
  });

  it('holding the brightness slider never stops the session', () => {
    const { props } = show();
    const slider = screen.getByRole('slider');
    down(slider);
    // Far beyond 1.5 seconds, as adjusting the brightness slowly can take that long.
    advance(10_000);
    expect(props.onStop).not.toHaveBeenCalled();
  });

  it('leaving the screen cancels a running hold', () => {
    const { area, props, unmount } = show();
    down(area);
    advance(1000);
    // Only 1000 ms have passed, so a timer that outlived the screen would fire within the next
    // second.
    unmount();
    advance(1000);
    expect(props.onStop).not.toHaveBeenCalled();
  });

  it('works without a vibration motor', () => {
    // Replaces the stub from `beforeEach` with a navigator that has no `vibrate` at all.
    vi.stubGlobal('navigator', { userAgent: 'no vibrate' });
    const { area, props } = show();
    down(area);
    advance(1500);
    expect(props.onStop).toHaveBeenCalledTimes(1);
  });
});

describe('glow and controls', () => {
  // The opacity is 0.28 times the glow, with the glow capped at 1: 0.5 gives 0.14, and 1.7 gives
  // the same 0.28 as 1. At 0 no layer is rendered.
  it.each([
    { glow: 0, opacity: undefined },
    { glow: 0.5, opacity: 0.14 },
    { glow: 1, opacity: 0.28 },
    { glow: 1.7, opacity: 0.28 },
  ])('glow $glow gives a glow layer at $opacity', ({ glow, opacity }) => {
    show({ glow });
    const layer = screen.queryByTestId('night-glow');
    if (opacity === undefined) expect(layer).toBeNull();
    else expect(Number(layer!.style.opacity)).toBeCloseTo(opacity, 6);
  });

  it('the slider shows the glow and reports every new value', () => {
    const { props } = show({ glow: 0.3 });
    const slider = screen.getByRole<HTMLInputElement>('slider');
    expect(Number(slider.value)).toBeCloseTo(0.3, 6);
    slider.value = '0.5';
    fireEvent.input(slider);
    // The input holds the string '0.5'; the callback must receive a number.
    expect(props.onGlowChanged).toHaveBeenCalledWith(0.5);
  });

  // The button needs both a connection and a callback; each of the last two rows takes one away.
  it.each([
    { connected: true, given: true, shown: true },
    { connected: false, given: true, shown: false },
    { connected: true, given: false, shown: false },
  ])(
    'noise simulation button (connected $connected, callback $given) shown: $shown',
    ({ connected, given, shown }) => {
      const onSimulateNoise = vi.fn();
      show({ connected, onSimulateNoise: given ? onSimulateNoise : undefined });
      const button = screen.queryByRole('button', { name: 'Geräusch simulieren' });
      expect(button !== null).toBe(shown);
      if (button) {
        fireEvent.click(button);
        expect(onSimulateNoise).toHaveBeenCalledTimes(1);
      }
    },
  );

  it('shows the status and the secondary line; the ring is still while not connected', () => {
    const { container } = show({
      connected: false,
      statusLabel: 'Bereit',
      secondaryLine: 'Gestoppt',
    });
    expect(screen.getByText('Bereit')).toBeTruthy();
    expect(screen.getByText('Gestoppt')).toBeTruthy();
    const core = container.querySelector('.breathing-ring-core')!;
    expect(Number(core.getAttribute('stroke-opacity'))).toBeCloseTo(0.35, 6);
  });
});
