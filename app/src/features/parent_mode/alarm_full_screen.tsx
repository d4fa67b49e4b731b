import { NurseryNotices } from './parent_live_view';
import { parentLabels } from './parent_texts';

export interface AlarmFullScreenProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly onAck: () => void;
  readonly onSnooze: () => void;
  /** Lines about the other nursery's alarm or lost link, which this alarm must not hide. */
  readonly notices?: readonly string[];
  /** Given for a lost link: stop listening to that nursery. */
  readonly onStop?: () => void;
}

/** Covers everything while an alarm is on; its buttons are the only answers. */
export function AlarmFullScreen(props: AlarmFullScreenProps) {
  const { title, subtitle, onAck, onSnooze, onStop } = props;
  return (
    <div class="alarm-full-screen" role="alertdialog" aria-label={title}>
      <span class="flex-gap" />
      <h1 class="alarm-title">{title}</h1>
      {subtitle !== undefined && <p class="alarm-subtitle">{subtitle}</p>}
      <NurseryNotices notices={props.notices} />
      <span class="flex-gap" />
      <button type="button" class="button button-filled alarm-ack" onClick={onAck}>
        {parentLabels.alarm.ack}
      </button>
      <button type="button" class="button button-outlined alarm-snooze" onClick={onSnooze}>
        {parentLabels.alarm.snooze}
      </button>
      {onStop && (
        <button type="button" class="button button-small button-quiet alarm-stop" onClick={onStop}>
          {parentLabels.alarm.stop}
        </button>
      )}
    </div>
  );
}
