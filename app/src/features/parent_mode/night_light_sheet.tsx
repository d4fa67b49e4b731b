/*
 * Offers a brightness slider in a BottomSheet and reports each change at once, so there is nothing
 * to confirm and closing does not undo anything.
 */
import { useState } from 'preact/hooks';
import { BottomSheet } from './bottom_sheet';
import { parentLabels } from './parent_texts';
import { UnitSlider } from './parent_settings_sheet';

/** Where the slider stands each time the sheet opens; the baby's actual value is not known here. */
export const nightLightStart = 0.3;

export interface NightLightSheetProps {
  readonly onBrightness: (value: number) => void;
  readonly onClose: () => void;
}

export function NightLightSheet({ onBrightness, onClose }: NightLightSheetProps) {
  // The start value is only displayed; onBrightness is first called when the slider reports a
  // change, so merely opening the sheet sends nothing.
  const [value, setValue] = useState(nightLightStart);
  return (
    <BottomSheet label={parentLabels.nightLight.title} onClose={onClose}>
      <h2 class="sheet-title">{parentLabels.nightLight.title}</h2>
      <p class="sheet-dim">{parentLabels.nightLight.detail}</p>
      <UnitSlider
        label={parentLabels.nightLight.title}
        value={value}
        onChanged={(next) => {
          setValue(next);
          onBrightness(next);
        }}
      />
    </BottomSheet>
  );
}
