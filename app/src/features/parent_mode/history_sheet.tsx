/*
 * Lists recorded events inside a BottomSheet, or a placeholder text when there are none. It works
 * purely on the entries passed in and does no loading, pruning or sorting by time.
 */
import { BottomSheet } from './bottom_sheet';
import { historyTime, historyTitle, parentLabels } from './parent_texts';

export interface HistoryRow {
  readonly id: string;
  readonly timestampMs: number;
  readonly kind: string;
  readonly label?: string;
}

export interface HistorySheetProps {
  /** Oldest first, as stored; shown newest first. */
  readonly entries: readonly HistoryRow[];
  readonly onClose: () => void;
}

export function HistorySheet({ entries, onClose }: HistorySheetProps) {
  // Copied first, because reverse works in place and would flip the caller's array. The row keys
  // add the index since two events of one kind in the same millisecond share an id.
  const newestFirst = [...entries].reverse();
  return (
    <BottomSheet label={parentLabels.history.title} onClose={onClose}>
      {newestFirst.length === 0 ? (
        <p class="sheet-empty">{parentLabels.history.empty}</p>
      ) : (
        <ul class="history-list">
          {newestFirst.map((entry, index) => (
            <li class="history-row" key={`${entry.id}-${index}`}>
              <span class="history-title">{historyTitle(entry)}</span>
              <span class="history-time">{historyTime(entry.timestampMs)}</span>
            </li>
          ))}
        </ul>
      )}
    </BottomSheet>
  );
}
