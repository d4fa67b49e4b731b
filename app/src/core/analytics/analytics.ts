/*
 * Usage events pass a name and key filter, get a device envelope and wait in one in-memory queue
 * until eight have gathered or a timer fires. A flush then posts them one request at a time, in
 * queue order. The role is stamped on an event when it is queued, while the address is read at the
 * flush, so a changed address also applies to events already waiting.
 */
import { isAnalyticsEventName } from '@lavuno/protocol';
import { LavunoConfig } from '../config/lavuno_config';
import { DeviceContext, type Envelope } from '../logging/device_context';
import { ErrorSanitizer } from '../logging/error_sanitizer';
import { debugLog } from '../../platform/debug_log';
import { postJson, type PostJson } from '../../platform/http_client';
import { ingestHttpBase } from './ingest_url';

export type AnalyticsProps = Readonly<Record<string, string | number | boolean>>;

export interface AnalyticsEvent extends Envelope {
  readonly name: string;
  readonly props: AnalyticsProps;
}

/** Posted in a batch at once when this many events wait. */
const flushAtCount = 8;
const flushAfterMs = 30_000;

/** Queues the allowed usage events and posts them in batches; never throws. */
export class Analytics {
  static readonly instance = new Analytics();

  signalingUrl: string = LavunoConfig.defaultSignalingUrl;
  role = 'unknown';
  private _queue: AnalyticsEvent[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _flushing = false;

  constructor(private readonly _post: PostJson = postJson) {}

  configure({ role, signalingUrl }: { role?: string; signalingUrl?: string } = {}): void {
    // An omitted or empty value keeps the current setting.
    if (role) this.role = role;
    if (signalingUrl) this.signalingUrl = signalingUrl;
  }

  track(name: string, props: AnalyticsProps = {}): void {
    if (!isAnalyticsEventName(name)) return;
    // One denied key drops the whole event, not just that key.
    if (ErrorSanitizer.hasDeniedKey(props)) return;
    void this._enqueue(name, props);
  }

  private async _enqueue(name: string, props: AnalyticsProps): Promise<void> {
    try {
      await DeviceContext.init().catch((e: unknown) => {
        // a missing install id must not cost the event: it goes out as "unknown"
        debugLog(`Analytics install id unavailable: ${String(e)}`);
      });
      this._queue.push({ ...DeviceContext.envelope(this.role), name, props: { ...props } });
      if (this._queue.length >= flushAtCount) {
        await this.flush();
      } else if (this._timer === undefined) {
        // The wait runs from the first queued event and later ones do not extend it: events at 0 s
        // and 20 s both go out at 30 s.
        this._timer = setTimeout(() => {
          this._timer = undefined;
          void this.flush();
        }, flushAfterMs);
      }
    } catch (e) {
      debugLog(`Analytics enqueue failed: ${String(e)}`);
    }
  }

  async flush(): Promise<void> {
    if (this._flushing || this._queue.length === 0) return;
    this._flushing = true;
    clearTimeout(this._timer);
    this._timer = undefined;
    // Swapped before the first await, so events tracked during the posts collect in the new array
    // and are not sent twice.
    const batch = this._queue;
    this._queue = [];
    try {
      const endpoint = `${ingestHttpBase(this.signalingUrl)}/v1/analytics`;
      for (const event of batch) await this._post(endpoint, event);
    } catch (e) {
      debugLog(`Analytics flush failed: ${String(e)}`);
    } finally {
      this._flushing = false;
    }
  }
}
