import { useEffect, useRef, useState } from 'preact/hooks';

export interface NameDialogProps {
  readonly initial: string;
  /** The trimmed text on "Speichern" or submit; undefined when dismissed. */
  readonly onDone: (name: string | undefined) => void;
}

export function NameDialog({ initial, onDone }: NameDialogProps) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDone(undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onDone]);
  return (
    <div
      class="dialog-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onDone(undefined);
      }}
    >
      <form
        class="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="name-dialog-title"
        onSubmit={(event) => {
          event.preventDefault();
          onDone(text.trim());
        }}
      >
        <h2 id="name-dialog-title" class="dialog-title">
          Name fürs Baby-Gerät
        </h2>
        <input
          ref={field}
          type="text"
          class="dialog-field"
          placeholder="Kinderzimmer"
          aria-label="Name fürs Baby-Gerät"
          value={text}
          onInput={(event) => setText(event.currentTarget.value)}
        />
        <div class="dialog-actions">
          <button type="submit" class="text-button">
            Speichern
          </button>
        </div>
      </form>
    </div>
  );
}
