import type { ClipboardWriter } from '../../src/platform/clipboard';

/** A clipboard that keeps what was written; `refuse` makes it answer as a browser that says no. */
export class FakeClipboard implements ClipboardWriter {
  text: string | undefined;
  refuse = false;

  writeText(text: string): Promise<boolean> {
    if (this.refuse) return Promise.resolve(false);
    this.text = text;
    return Promise.resolve(true);
  }
}
