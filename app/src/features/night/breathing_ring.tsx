import { useEffect, useRef, useState } from 'preact/hooks';
import './breathing_ring.css';

export const nightAccent = '#C47A3A';

/** Animation value a still ring shows (and a restarted breath starts from). */
const restValue = 0.55;
const halfBreathMs = 4000;

/** Opacity of the inner ring for an animation value in [0, 1]; the halo is 0.55 of it. */
export function ringOpacity(value: number, active: boolean): number {
  return active ? value * 0.42 + 0.28 : 0.35;
}

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/** Follows the platform's "reduce motion" setting while mounted. */
export function usePrefersReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => readReducedMotion());
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(reducedMotionQuery);
    const onChange = () => setReduced(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return reduced;
}

function readReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(reducedMotionQuery).matches;
}

export interface BreathingRingProps {
  readonly size?: number;
  /** Breathe (the session is connected); otherwise the ring stands still and dim. */
  readonly active: boolean;
  readonly color?: string;
}

/**
 * A slowly breathing double ring. The breath runs as a CSS opacity animation of the whole ring,
 * so neither script nor repaint runs per frame through the night.
 */
export function BreathingRing({ size = 168, active, color = nightAccent }: BreathingRingProps) {
  const reducedMotion = usePrefersReducedMotion();
  const moving = active && !reducedMotion;
  // The first breath starts from 0; once stopped, the value rests at 0.55 and resumes from there.
  const startValue = useRef(0);
  if (!moving) startValue.current = restValue;

  const still = ringOpacity(moving ? startValue.current : restValue, active);
  const centre = size / 2;
  const style = moving
    ? { '--breath-delay': `${-Math.round(startValue.current * halfBreathMs)}ms` }
    : undefined;
  return (
    <svg
      class={moving ? 'breathing-ring breathing' : 'breathing-ring'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={style}
      aria-hidden="true"
    >
      <circle
        class="breathing-ring-halo"
        cx={centre}
        cy={centre}
        r={0.42 * size}
        fill="none"
        stroke={color}
        stroke-width={1.5}
        stroke-opacity={Math.min(1, Math.max(0, 0.55 * still))}
      />
      <circle
        class="breathing-ring-core"
        cx={centre}
        cy={centre}
        r={0.3 * size}
        fill="none"
        stroke={color}
        stroke-width={3}
        stroke-opacity={still}
      />
    </svg>
  );
}
