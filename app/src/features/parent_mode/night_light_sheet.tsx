import { useState } from 'preact/hooks';
import { BottomSheet } from './bottom_sheet';

/** Where the slider stands each time the sheet opens; the baby's actual value is not known here. */
export const nightLightStart = 0.3;

export interface NightLightSheetProps {
  readonly onBrightness: (value: number) => void;
  readonly onClose: () => void;
}

export function NightLightSheet({ onBrightness, onClose }: NightLightSheetProps) {
  const [value, setValue] = useState(nightLightStart);
  return (
    <BottomSheet label="Nachtlicht" onClose={onClose}>
      <h2 class="sheet-title">Nachtlicht</h2>
      <p class="sheet-dim">Helligkeit am Kinderzimmer-Gerät</p>
      <input
        type="range"
        min="0"
        max="1"
        step="any"
        class="accent-slider"
        aria-label="Nachtlicht"
        value={value}
        onInput={(event) => {
          const next = Number(event.currentTarget.value);
          setValue(next);
          onBrightness(next);
        }}
      />
    </BottomSheet>
  );
}
