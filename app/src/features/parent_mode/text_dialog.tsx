import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useEscapeKey } from './use_escape_key';

export interface TextDialogProps {
  readonly title: string;
  readonly initial?: string;
  readonly placeholder: string;
  readonly actionLabel: string;
  /** A line under the title that says what to enter. */
  readonly children?: ComponentChildren;
  /** The trimmed text on the action or submit; undefined when dismissed. */
  readonly onDone: (text: string | undefined) => void;
}

/** A modal dialog with one text field, focused at once; Escape or a tap beside it dismisses. */
export function TextDialog(props: TextDialogProps) {
  const { title, placeholder, actionLabel, onDone } = props;
  const [text, setText] = useState(props.initial ?? '');
  const field = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => field.current?.focus(), []);
  useEscapeKey(() => onDone(undefined));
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
        aria-label={title}
        onSubmit={(event) => {
          event.preventDefault();
          onDone(text.trim());
        }}
      >
        <h2 class="dialog-title">{title}</h2>
        {props.children}
        <input
          ref={field}
          type="text"
          class="dialog-field"
          autoComplete="off"
          spellcheck={false}
          placeholder={placeholder}
          aria-label={title}
          value={text}
          onInput={(event) => setText(event.currentTarget.value)}
        />
        <div class="dialog-actions">
          <button type="submit" class="button button-small button-outlined">
            {actionLabel}
          </button>
        </div>
      </form>
    </div>
  );
}
