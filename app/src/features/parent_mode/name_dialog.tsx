/*
 * Asks for a nursery's name through TextDialog, passing the outcome straight to onDone. The
 * default name is handed over as the placeholder rather than as the initial text, which comes from
 * the caller.
 */
import { TextDialog } from './text_dialog';
import { defaultNurseryName } from './baby_device_store';
import { parentLabels } from './parent_texts';

export interface NameDialogProps {
  readonly initial: string;
  /** The trimmed text on "Speichern" or submit; undefined when dismissed. */
  readonly onDone: (name: string | undefined) => void;
}

export function NameDialog({ initial, onDone }: NameDialogProps) {
  return (
    <TextDialog
      title={parentLabels.nameDialog.title}
      initial={initial}
      placeholder={defaultNurseryName}
      actionLabel={parentLabels.nameDialog.save}
      onDone={onDone}
    />
  );
}
