export interface AlarmFullScreenProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly onAck: () => void;
  readonly onSnooze: () => void;
}

/** Covers everything while an alarm is on; the two buttons are the only answers. */
export function AlarmFullScreen({ title, subtitle, onAck, onSnooze }: AlarmFullScreenProps) {
  return (
    <div class="alarm-full-screen" role="alertdialog" aria-label={title}>
      <span class="flex-gap" />
      <h1 class="alarm-title">{title}</h1>
      {subtitle !== undefined && <p class="alarm-subtitle">{subtitle}</p>}
      <span class="flex-gap" />
      <button type="button" class="filled-button alarm-ack" onClick={onAck}>
        Ich höre zu
      </button>
      <button type="button" class="outlined-button alarm-snooze" onClick={onSnooze}>
        5 Min leiser
      </button>
    </div>
  );
}
