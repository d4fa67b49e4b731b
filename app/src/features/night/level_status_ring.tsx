import { nightAccent } from './breathing_ring';

export interface LevelStatusRingProps {
  readonly word: string;
  /** Sound level 0..1; values outside are clamped. */
  readonly level: number;
  readonly size?: number;
  readonly color?: string;
}

/** Length of the level arc on a ring of radius r, for a level clamped to [0, 1]. */
export function levelArcLength(level: number, radius: number): number {
  const clamped = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return clamped * 2 * Math.PI * radius;
}

/** The baby's sound level as a ring around the status word, filling clockwise from the top. */
export function LevelStatusRing({
  word,
  level,
  size = 220,
  color = nightAccent,
}: LevelStatusRingProps) {
  const centre = size / 2;
  const radius = 0.42 * size;
  const circumference = 2 * Math.PI * radius;
  const arc = levelArcLength(level, radius);
  return (
    <div class="level-status-ring" style={{ width: `${size}px`, height: `${size}px` }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle
          class="level-ring-track"
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={color}
          stroke-opacity={0.18}
          stroke-width={3}
          stroke-linecap="round"
        />
        {arc > 0 && (
          <circle
            class="level-ring-arc"
            cx={centre}
            cy={centre}
            r={radius}
            fill="none"
            stroke={color}
            stroke-opacity={0.85}
            stroke-width={3.5}
            stroke-linecap="round"
            stroke-dasharray={`${arc} ${circumference}`}
            transform={`rotate(-90 ${centre} ${centre})`}
          />
        )}
      </svg>
      <span class="level-ring-word">{word}</span>
    </div>
  );
}
