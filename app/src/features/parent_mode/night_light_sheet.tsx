import { useState } from 'preact/hooks';
import { BottomSheet } from './bottom_sheet';
import { parentLabels } from './parent_texts';

/** Where the slider stands each time the sheet opens; the baby's actual value is not known here. */
export const nightLightStart = 0.3;

export interface NightLightSheetProps {
  readonly onBrightness: (value: number) => void;
  readonly onClose: () => void;
}

export function NightLightSheet({ onBrightness, onClose }: NightLightSheetProps) {
  const [value, setValue] = useState(nightLightStart);
  return (
    <BottomSheet label={parentLabels.nightLight.title} onClose={onClose}>
      <h2 class="sheet-title">{parentLabels.nightLight.title}</h2>
      <p class="sheet-dim">{parentLabels.nightLight.detail}</p>
      <input
        type="range"
        min="0"
        max="1"
        step="any"
        class="accent-slider"
        aria-label={parentLabels.nightLight.title}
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
