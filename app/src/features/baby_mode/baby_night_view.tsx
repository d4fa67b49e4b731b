/*
 * Draws the dark night view and turns a long press into the end of the session. A pointer going
 * down starts a timer; a lift, reported by the touch area or by the window, clears it, and if it
 * runs out the newest `onStop` is called. The timer and the removal of the window listeners live
 * in refs, shared by all these handlers across renders. Glow and connection come in as props, and
 * slider moves go straight back out through `onGlowChanged`.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { BreathingRing, nightAccent } from '../night/breathing_ring';
import './baby_screen.css';
import { clampUnit } from '../../core/numbers';

export const holdToStopMs = 1500;
/**
 * Opacity at full brightness; the slider scales it, so a glow of 0.5 draws at 0.14 and a glow of 0
 * draws no layer.
 */
const maxGlowOpacity = 0.28;

export interface BabyNightViewProps {
  readonly statusLabel: string;
  readonly secondaryLine: string;
  /** Ends the session; called when a hold completes. */
  readonly onStop: () => Promise<void>;
  readonly connected: boolean;
  /** Night-light brightness, 0 to 1. */
  readonly glow: number;
  readonly onGlowChanged: (value: number) => void;
  /**
   * The button for it appears only when this is given and the session is connected.
   */
  readonly onSimulateNoise?: () => void;
}

function hapticTick(): void {
  try {
    // The optional call covers browsers that have no Vibration API; the catch covers a call that
    // throws.
    navigator.vibrate?.(20);
  } catch {
    // no vibration motor or not allowed: the stop goes on without the tick
  }
}

/**
 * The dark nursery screen. No big buttons: holding a finger anywhere on the upper area for
 * 1.5 s ends the session; a second finger restarts the count and any lift cancels it.
 */
export function BabyNightView(props: BabyNightViewProps) {
  const { statusLabel, secondaryLine, connected, onGlowChanged, onSimulateNoise } = props;
  const glow = clampUnit(props.glow);
  const [holding, setHolding] = useState(false);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The timer fires up to 1.5 s after the press, when the view may have rendered again with
  // another callback. Reading the ref at that moment calls the current one.
  const onStop = useRef(props.onStop);
  onStop.current = props.onStop;

  const stopListeningForLift = useRef<(() => void) | undefined>(undefined);

  // Touches refs only, so the copy from the first render, which the unmount effect keeps, still
  // clears whatever hold is running.
  const cancelTimer = () => {
    clearTimeout(holdTimer.current);
    holdTimer.current = undefined;
    stopListeningForLift.current?.();
    stopListeningForLift.current = undefined;
  };

  // Leaving the view in the middle of a hold must not end the session afterwards.
  useEffect(() => cancelTimer, []);

  const endHold = () => {
    cancelTimer();
    setHolding(false);
  };

  // A mouse has no implicit pointer capture: released outside the area, its lift must still
  // cancel the hold, as a finger's does.
  const listenForLift = () => {
    if (stopListeningForLift.current !== undefined) return;
    window.addEventListener('pointerup', endHold);
    window.addEventListener('pointercancel', endHold);
    // `endHold` is a new function on each render, and a listener is removed only by the same
    // function that was added. This closure keeps that one.
    stopListeningForLift.current = () => {
      window.removeEventListener('pointerup', endHold);
      window.removeEventListener('pointercancel', endHold);
    };
  };

  const startHold = () => {
    // Starting over is what makes a second finger restart the count: fingers down at 0 ms and 1000
    // ms end the session at 2500 ms, not at 1500 ms.
    cancelTimer();
    setHolding(true);
    listenForLift();
    holdTimer.current = setTimeout(() => {
      cancelTimer();
      hapticTick();
      setHolding(false);
      void onStop.current();
    }, holdToStopMs);
  };

  // A long press is also the browser's gesture for a context menu, so the touch area suppresses
  // that menu. The slider sits outside the touch area, so dragging it starts no hold.
  return (
    <div class="baby-night">
      {glow > 0 && (
        <div
          class="baby-night-glow"
          data-testid="night-glow"
          style={{ opacity: maxGlowOpacity * glow }}
        />
      )}
      <div
        class="baby-night-touch"
        data-testid="night-touch-area"
        onPointerDown={startHold}
        onPointerUp={endHold}
        onPointerCancel={endHold}
        onContextMenu={(event) => event.preventDefault()}
      >
        <div class="baby-night-top">
          {onSimulateNoise !== undefined && connected && (
            <button
              type="button"
              class="baby-night-icon-button"
              title="Geräusch simulieren"
              aria-label="Geräusch simulieren"
              onClick={onSimulateNoise}
            >
              <MegaphoneIcon />
            </button>
          )}
        </div>
        <div class="baby-flex" />
        <BreathingRing size={168} active={connected} />
        <Gap size={28} />
        <div class="baby-headline">{statusLabel}</div>
        <Gap size={10} />
        <div class="baby-dim baby-centre">{secondaryLine}</div>
        <div class="baby-flex" />
        <div class={holding ? 'baby-night-hint holding' : 'baby-night-hint'}>
          Lang drücken zum Beenden
        </div>
        <Gap size={8} />
      </div>
      <div class="baby-night-bottom">
        <TwilightIcon />
        <input
          class="baby-night-slider"
          type="range"
          min="0"
          max="1"
          step="any"
          value={glow}
          aria-label="Nachtlicht"
          onInput={(event) => onGlowChanged(Number(event.currentTarget.value))}
        />
      </div>
    </div>
  );
}

/** Fixed vertical space in a column. */
export function Gap({ size }: { readonly size: number }) {
  // `flex: none` keeps the height in a flex column that would otherwise shrink it when space is
  // short.
  return <div style={{ height: size, flex: 'none' }} />;
}

/**
 * Hidden from screen readers, because the button around it carries the label.
 */
function MegaphoneIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <g fill={nightAccent} fill-opacity={0.8}>
        <path d="M3 9.5h3.5L16 5v14l-9.5-4.5H3z" />
        <path d="M6.5 14.5 8 20h2.5L9 14.5z" />
      </g>
      <path
        d="M19 9.5a3.5 3.5 0 0 1 0 5"
        fill="none"
        stroke={nightAccent}
        stroke-opacity={0.8}
        stroke-width={1.6}
        stroke-linecap="round"
      />
    </svg>
  );
}

function TwilightIcon() {
  return (
    <svg class="baby-night-twilight" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 18h16M7 18a5 5 0 0 1 10 0M12 6v3M5.6 9.6l2 2M18.4 9.6l-2 2" />
    </svg>
  );
}
