import { TextDialog } from './text_dialog';

/** "Code einfügen": the pairing text the baby phone copied, for a parent phone without a camera. */
export function PasteCodeDialog({
  onDone,
}: {
  readonly onDone: (text: string | undefined) => void;
}) {
  return (
    <TextDialog
      title="Code einfügen"
      placeholder="lavuno:1:…"
      actionLabel="Koppeln"
      onDone={onDone}
    >
      <p class="dialog-hint">Am Baby-Gerät „Code kopieren“ tippen, dann den Text hier einfügen.</p>
    </TextDialog>
  );
}
