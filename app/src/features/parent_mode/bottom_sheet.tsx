/*
 * Frames its children as a modal dialog and hands Escape, the handle button and a backdrop tap to
 * the same onClose. It keeps no open state, so it stays up until the caller stops rendering it.
 */
import type { ComponentChildren } from 'preact';
import { parentLabels } from './parent_texts';
import { useEscapeKey } from './use_escape_key';

export interface BottomSheetProps {
  readonly label: string;
  readonly onClose: () => void;
  readonly children: ComponentChildren;
}

/** A modal sheet from the bottom; a tap outside it or Escape closes it. */
export function BottomSheet({ label, onClose, children }: BottomSheetProps) {
  useEscapeKey(onClose);
  return (
    <div
      class="sheet-backdrop"
      onClick={(event) => {
        // Clicks inside the sheet bubble up to the backdrop with another target; without this test
        // they would close it too.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div class="bottom-sheet" role="dialog" aria-modal="true" aria-label={label}>
        <button
          type="button"
          class="drag-handle"
          aria-label={parentLabels.close}
          onClick={onClose}
        />
        {children}
      </div>
    </div>
  );
}
