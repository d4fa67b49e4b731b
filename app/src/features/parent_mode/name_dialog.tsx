import { TextDialog } from './text_dialog';

export interface NameDialogProps {
  readonly initial: string;
  /** The trimmed text on "Speichern" or submit; undefined when dismissed. */
  readonly onDone: (name: string | undefined) => void;
}

export function NameDialog({ initial, onDone }: NameDialogProps) {
  return (
    <TextDialog
      title="Name fürs Baby-Gerät"
      initial={initial}
      placeholder="Kinderzimmer"
      actionLabel="Speichern"
      onDone={onDone}
    />
  );
}
