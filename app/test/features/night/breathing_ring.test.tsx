import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/preact';
import { BreathingRing, ringOpacity } from '../../../src/features/night/breathing_ring';

function setReducedMotion(reduced: boolean): void {
  vi.stubGlobal(
    'matchMedia',
    (query: string) =>
      ({
        matches: reduced && query.includes('reduce'),
        media: query,
        addEventListener: () => {},
        removeEventListener: () => {},
      }) as unknown as MediaQueryList,
  );
}

function ring(container: Element) {
  const svg = container.querySelector('svg')!;
  const [halo, core] = Array.from(svg.querySelectorAll('circle'));
  return {
    breathing: svg.classList.contains('breathing'),
    delay: svg.style.getPropertyValue('--breath-delay'),
    core: Number(core.getAttribute('stroke-opacity')),
    halo: Number(halo.getAttribute('stroke-opacity')),
    coreRadius: Number(core.getAttribute('r')),
    haloRadius: Number(halo.getAttribute('r')),
  };
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('ringOpacity', () => {
  it.each([
    [0, true, 0.28],
    [1, true, 0.7],
    [0.55, true, 0.511],
    [0.2, false, 0.35],
  ])('value %d active %s gives %d', (value, active, expected) => {
    expect(ringOpacity(value, active)).toBeCloseTo(expected, 6);
  });
});

describe('BreathingRing', () => {
  it.each([
    { name: 'inactive', active: false, reduced: false, breathing: false, core: 0.35 },
    {
      name: 'inactive, reduced motion',
      active: false,
      reduced: true,
      breathing: false,
      core: 0.35,
    },
    { name: 'active, reduced motion', active: true, reduced: true, breathing: false, core: 0.511 },
    { name: 'active', active: true, reduced: false, breathing: true, core: 0.28 },
  ])('$name: breathing $breathing, inner ring at $core', ({ active, reduced, breathing, core }) => {
    setReducedMotion(reduced);
    const { container } = render(<BreathingRing active={active} />);
    const r = ring(container);
    expect(r.breathing).toBe(breathing);
    expect(r.core).toBeCloseTo(core, 6);
    expect(r.halo).toBeCloseTo(0.55 * core, 6);
  });

  it('draws the two rings at 0.42 and 0.30 of its size', () => {
    setReducedMotion(false);
    const r = ring(render(<BreathingRing active size={168} />).container);
    expect(r.haloRadius).toBeCloseTo(0.42 * 168, 6);
    expect(r.coreRadius).toBeCloseTo(0.3 * 168, 6);
  });

  it('starts its first breath from the bottom and later breaths from the resting value', () => {
    setReducedMotion(false);
    const { container, rerender } = render(<BreathingRing active />);
    expect(ring(container).delay).toBe('0ms');
    rerender(<BreathingRing active={false} />);
    expect(ring(container).breathing).toBe(false);
    rerender(<BreathingRing active />);
    // 0.55 of the 4 s rise has passed: the breath resumes where the still ring stood, rising
    expect(ring(container)).toMatchObject({ breathing: true, delay: '-2200ms' });
    expect(ring(container).core).toBeCloseTo(0.511, 6);
  });

  it('stops breathing when the platform asks for reduced motion', () => {
    let listener: (() => void) | undefined;
    let reduced = false;
    vi.stubGlobal(
      'matchMedia',
      () =>
        ({
          get matches() {
            return reduced;
          },
          addEventListener: (_: string, l: () => void) => (listener = l),
          removeEventListener: () => {},
        }) as unknown as MediaQueryList,
    );
    const { container } = render(<BreathingRing active />);
    expect(ring(container).breathing).toBe(true);
    reduced = true;
    void act(() => listener!());
    expect(ring(container).breathing).toBe(false);
    expect(ring(container).core).toBeCloseTo(0.511, 6);
  });
});
