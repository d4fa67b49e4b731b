export const nightAccent = '#C47A3A';

/** Animation value the ring rests at. */
const restValue = 0.55;

/** Opacity of the inner ring for an animation value in [0, 1]; the halo is 0.55 of it. */
export function ringOpacity(value: number, active: boolean): number {
  return active ? value * 0.42 + 0.28 : 0.35;
}

export interface BreathingRingProps {
  readonly size?: number;
  /** The session is connected: the ring stands brighter than while it waits. */
  readonly active: boolean;
  readonly color?: string;
}

/**
 * The double ring of the night view. It stands still: the phone lies in a dark nursery all
 * night with nobody looking, and an endless fade kept the compositor and the GPU process
 * drawing frames through all of it.
 */
export function BreathingRing({ size = 168, active, color = nightAccent }: BreathingRingProps) {
  const opacity = ringOpacity(restValue, active);
  const centre = size / 2;
  return (
    <svg
      class="breathing-ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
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
        stroke-opacity={Math.min(1, Math.max(0, 0.55 * opacity))}
      />
      <circle
        class="breathing-ring-core"
        cx={centre}
        cy={centre}
        r={0.3 * size}
        fill="none"
        stroke={color}
        stroke-width={3}
        stroke-opacity={opacity}
      />
    </svg>
  );
}
