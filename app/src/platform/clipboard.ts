import { debugLog } from './debug_log';

/** Puts text on the system clipboard, for the user to paste elsewhere. */
export interface ClipboardWriter {
  /** Answers whether the text is on the clipboard now. */
  writeText(text: string): Promise<boolean>;
}

/** The Async Clipboard API; browsers refuse it outside secure pages and unfocused ones. */
export const webClipboard: ClipboardWriter = {
  async writeText(text) {
    try {
      if (!navigator.clipboard) return false;
      await navigator.clipboard.writeText(text);
      return true;
    } catch (error) {
      debugLog(`clipboard write refused: ${String(error)}`);
      return false;
    }
  },
};
