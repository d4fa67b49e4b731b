/*
 * Draws the parent's settings sheet and the switch and slider controls it is made of. The values
 * passed in seed a local copy; every change updates that copy for display and goes straight out
 * through the matching callback, so there is no save step. Sliders work in fractions from 0 to 1,
 * and the escalation time is converted to such a position and back to whole seconds.
 */
import { useState } from 'preact/hooks';
import { BottomSheet } from './bottom_sheet';
import { clampUnit, roundHalfAwayFromZero } from '../../core/numbers';
import { parentLabels } from './parent_texts';

/**
 * `ackEscalateSec` is in seconds; the volumes and the sensitivity are fractions that the sheet
 * shows as per cent.
 */
export interface ParentSettingsValues {
  readonly ackEscalateSec: number;
  readonly localOnly: boolean;
  readonly alarmVolume: number;
  readonly escalateVolume: number;
  readonly noiseSensitivity: number;
}

export interface ParentSettingsSheetProps extends ParentSettingsValues {
  readonly onAckEscalateSecChanged: (seconds: number) => void;
  readonly onAlarmVolumeChanged: (volume: number) => void;
  readonly onEscalateVolumeChanged: (volume: number) => void;
  readonly onLocalOnlyChanged: (on: boolean) => void;
  readonly onNoiseSensitivityChanged: (value: number) => void;
  readonly onClose: () => void;
}

/**
 * Both conversions below use these limits, which keeps them inverse to each other: the slider's
 * full width covers 25 s.
 */
const minEscalateSec = 5;
const maxEscalateSec = 30;

/** A fraction shown in whole per cent, e.g. 0.555 → 56. */
export function percentOf(fraction: number): number {
  return roundHalfAwayFromZero(fraction * 100);
}

/** Slider position of an escalation time: 5 s at the left end, 30 s at the right. */
export function escalationPosition(seconds: number): number {
  // 10 s gives (10 - 5) / 25 = 0.2. Nothing is limited here, so 40 s would give 1.4; `UnitSlider`
  // passes the value through `clampUnit` before drawing it.
  return (seconds - minEscalateSec) / (maxEscalateSec - minEscalateSec);
}

/** Whole seconds for a slider position, snapping to one of the 26 steps from 5 to 30 s. */
export function escalationSeconds(position: number): number {
  // Position 0.5 gives 0.5 * 25 + 5 = 17.5, which rounds to 18 s. Fed back through
  // `escalationPosition`, that is 0.52, so the slider settles on the whole second.
  const seconds = roundHalfAwayFromZero(
    position * (maxEscalateSec - minEscalateSec) + minEscalateSec,
  );
  // Keeps a position outside 0 to 1 within the limits: 1.2 gives 35 s, cut to 30.
  return Math.min(maxEscalateSec, Math.max(minEscalateSec, seconds));
}

/** The parent's persistent settings; every change is handed on while the slider moves. */
export function ParentSettingsSheet(props: ParentSettingsSheetProps) {
  // The initializer runs on the first render only. Props that change while the sheet is open do
  // not alter the copy; a newly mounted sheet reads them afresh.
  const [values, setValues] = useState<ParentSettingsValues>(() => ({
    ackEscalateSec: props.ackEscalateSec,
    localOnly: props.localOnly,
    alarmVolume: props.alarmVolume,
    escalateVolume: props.escalateVolume,
    noiseSensitivity: props.noiseSensitivity,
  }));
  // `K` ties key, value and callback together, so a boolean cannot be handed to a volume callback.
  const change = <K extends keyof ParentSettingsValues>(
    key: K,
    value: ParentSettingsValues[K],
    handOn: (value: ParentSettingsValues[K]) => void,
  ) => {
    // Merges into the latest copy instead of the rendered one, so quick successive changes to
    // different settings do not overwrite each other.
    setValues((old) => ({ ...old, [key]: value }));
    // Called outside the state updater, once per change event. While the escalation slider moves,
    // the same second may be handed on several times.
    handOn(value);
  };
  return (
    <BottomSheet label={parentLabels.settings.title} onClose={props.onClose}>
      <div class="settings-sheet">
        <h2 class="sheet-title centred">{parentLabels.settings.title}</h2>
        <SwitchRow
          title={parentLabels.localMode}
          subtitle={parentLabels.localModeDetail}
          checked={values.localOnly}
          onChange={(on) => change('localOnly', on, props.onLocalOnlyChanged)}
        />
        <hr class="sheet-divider" />
        <h3 class="sheet-section">{parentLabels.settings.alarmSection}</h3>
        <PrefSlider
          label={parentLabels.settings.sensitivity(percentOf(values.noiseSensitivity))}
          value={values.noiseSensitivity}
          onChanged={(v) => change('noiseSensitivity', v, props.onNoiseSensitivityChanged)}
        />
        <PrefSlider
          label={parentLabels.settings.alarmVolume(percentOf(values.alarmVolume))}
          value={values.alarmVolume}
          onChanged={(v) => change('alarmVolume', v, props.onAlarmVolumeChanged)}
        />
        <PrefSlider
          label={parentLabels.settings.escalateVolume(percentOf(values.escalateVolume))}
          value={values.escalateVolume}
          onChanged={(v) => change('escalateVolume', v, props.onEscalateVolumeChanged)}
        />
        <PrefSlider
          label={parentLabels.settings.escalationTime(values.ackEscalateSec)}
          value={escalationPosition(values.ackEscalateSec)}
          onChanged={(p) =>
            change('ackEscalateSec', escalationSeconds(p), props.onAckEscalateSecChanged)
          }
        />
      </div>
    </BottomSheet>
  );
}

export interface SwitchRowProps {
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange: (on: boolean) => void;
}

export function SwitchRow({ title, subtitle, checked, disabled, onChange }: SwitchRowProps) {
  // The wrapping label makes a tap on the text flip the switch too. `aria-label` limits the
  // accessible name to the title, without the subtitle.
  return (
    <label class={`switch-row${disabled ? ' disabled' : ''}`}>
      <span class="switch-row-text">
        <span class="switch-row-title">{title}</span>
        <span class="switch-row-subtitle">{subtitle}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        class="switch"
        checked={checked}
        disabled={disabled}
        aria-label={title}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
    </label>
  );
}

export interface PrefSliderProps {
  readonly label: string;
  readonly value: number;
  readonly onChanged: (value: number) => void;
}

/** A labelled continuous slider over [0, 1]. */
export function PrefSlider(props: PrefSliderProps) {
  return (
    <label class="pref-slider">
      <span class="pref-slider-label">{props.label}</span>
      <UnitSlider {...props} />
    </label>
  );
}

/** A continuous slider over [0, 1]; `label` names it for assistive technology only. */
export function UnitSlider({ label, value, onChanged }: PrefSliderProps) {
  // `step="any"` lets the slider take values between whole steps; with the default step of 1 only
  // 0 and 1 could be chosen. `onInput` fires during the drag, and the element's string value is
  // turned into a number before it is passed on.
  return (
    <input
      type="range"
      min="0"
      max="1"
      step="any"
      class="accent-slider"
      value={clampUnit(value)}
      aria-label={label}
      onInput={(event) => onChanged(Number(event.currentTarget.value))}
    />
  );
}
