/*
 * Checks how bright a ring is drawn and that it never moves. The brightness rule is tested as a
 * plain function first; the component is then rendered and its SVG attributes are read back as
 * numbers through one helper. Media query stubs are set before rendering and removed after each
 * test together with the DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/preact';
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

/**
 * Relies on document order: the first circle is the halo, the second the core. A missing attribute
 * would read as 0, because Number(null) is 0.
 */
function ring(container: Element) {
  const svg = container.querySelector('svg')!;
  const [halo, core] = Array.from(svg.querySelectorAll('circle'));
  return {
    // an animated ring carries a class or inline style for the animation
    animated: svg.getAttribute('class') !== 'breathing-ring' || svg.hasAttribute('style'),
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
  // The active rows lie on one line from 0.28 to 0.7: 0.28 + 0.42 × 0.55 = 0.511. The inactive row
  // gives 0.35.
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
    { name: 'inactive', active: false, reduced: false, core: 0.35 },
    { name: 'inactive, reduced motion', active: false, reduced: true, core: 0.35 },
    { name: 'active', active: true, reduced: false, core: 0.511 },
    { name: 'active, reduced motion', active: true, reduced: true, core: 0.511 },
  ])('$name: stands still, inner ring at $core', ({ active, reduced, core }) => {
    setReducedMotion(reduced);
    const { container } = render(<BreathingRing active={active} />);
    const r = ring(container);
    expect(r.animated).toBe(false);
    expect(r.core).toBeCloseTo(core, 6);
    // The halo follows the core at a fixed share, for example 0.55 × 0.35 = 0.1925 when inactive.
    expect(r.halo).toBeCloseTo(0.55 * core, 6);
  });

  it('draws the two rings at 0.42 and 0.30 of its size', () => {
    setReducedMotion(false);
    const r = ring(render(<BreathingRing active size={168} />).container);
    expect(r.haloRadius).toBeCloseTo(0.42 * 168, 6);
    expect(r.coreRadius).toBeCloseTo(0.3 * 168, 6);
  });

  it('brightens when the session connects and dims when it drops, without moving', () => {
    setReducedMotion(false);
    const { container, rerender } = render(<BreathingRing active={false} />);
    expect(ring(container).core).toBeCloseTo(0.35, 6);
    // Rerendering updates the mounted ring, so this covers a change of state and not a fresh
    // mount.
    rerender(<BreathingRing active />);
    expect(ring(container)).toMatchObject({ animated: false });
    expect(ring(container).core).toBeCloseTo(0.511, 6);
    rerender(<BreathingRing active={false} />);
    expect(ring(container).core).toBeCloseTo(0.35, 6);
  });
});
