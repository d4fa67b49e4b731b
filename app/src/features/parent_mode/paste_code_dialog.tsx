import { TextDialog } from './text_dialog';
import { parentLabels } from './parent_texts';

/** "Code einfügen": the pairing text the baby phone copied, for a parent phone without a camera. */
export function PasteCodeDialog({
  onDone,
}: {
  readonly onDone: (text: string | undefined) => void;
}) {
  return (
    <TextDialog
      title={parentLabels.pasteDialog.title}
      placeholder={parentLabels.pasteDialog.placeholder}
      actionLabel={parentLabels.pasteDialog.action}
      onDone={onDone}
    >
      <p class="dialog-hint">{parentLabels.pasteDialog.hint}</p>
    </TextDialog>
  );
}
