import type { JSX } from 'preact';
import { useRef } from 'preact/hooks';
import './listen_mode_slider.css';
import { parentLabels } from './parent_texts';

export interface ListenModeSliderProps {
  /** true: the nursery is heard all the time; false: only after a noise. */
  readonly value: boolean;
  readonly onChanged: (fullTime: boolean) => void;
  /** Gestures are accepted. */
  readonly enabled: boolean;
}

/** The mode a touch at clientX selects: the right half (from its exact middle on) is full time. */
export function fullTimeAt(clientX: number, track: DOMRect): boolean {
  return clientX - track.left >= track.width / 2;
}

/** A two-position switch between hearing the nursery all the time and only after a noise. */
export function ListenModeSlider({ value, onChanged, enabled }: ListenModeSliderProps) {
  const dragPointer = useRef<number | undefined>(undefined);
  const report = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    onChanged(fullTimeAt(event.clientX, event.currentTarget.getBoundingClientRect()));
  };
  return (
    <div class="listen-mode-slider">
      <div class="listen-mode-labels">
        <span class={`listen-mode-label${value ? '' : ' current'}`}>
          {parentLabels.listenMode.notification}
        </span>
        <span class={`listen-mode-label${value ? ' current' : ''}`}>
          {parentLabels.listenMode.fullTime}
        </span>
      </div>
      <div
        class={`listen-mode-track${enabled ? '' : ' disabled'}`}
        data-testid="listen-mode-track"
        role="switch"
        aria-checked={value}
        aria-disabled={!enabled}
        aria-label={parentLabels.listenMode.fullTime}
        tabIndex={enabled ? 0 : -1}
        onPointerDown={(event) => {
          if (!enabled) return;
          // Keep the drag's moves coming even when the finger leaves the track.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          dragPointer.current = event.pointerId;
          report(event);
        }}
        onPointerMove={(event) => {
          if (enabled && dragPointer.current === event.pointerId) report(event);
        }}
        onPointerUp={() => (dragPointer.current = undefined)}
        onPointerCancel={() => (dragPointer.current = undefined)}
        onKeyDown={(event) => {
          if (!enabled) return;
          if (event.key === 'ArrowRight') onChanged(true);
          else if (event.key === 'ArrowLeft') onChanged(false);
          else if (event.key === ' ' || event.key === 'Enter') onChanged(!value);
          else return;
          event.preventDefault();
        }}
      >
        <span class="listen-mode-bar" />
        <span class={`listen-mode-thumb${value ? ' full-time' : ''}`} />
      </div>
      <p class="listen-mode-caption">
        {value
          ? parentLabels.listenMode.fullTimeCaption
          : parentLabels.listenMode.notificationCaption}
      </p>
    </div>
  );
}
