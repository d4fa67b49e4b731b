/** A parent phone's push registration. */
export interface PushTarget {
  readonly platform: string;
  readonly token: string;
}

export interface PushAlert {
  readonly kind: 'geraeusch';
  readonly level: number;
  readonly floor: number;
}

/** Sends push messages to parent phones; no provider is connected yet. */
export interface PushProvider {
  /** Resolves once the provider accepted the message for `target`; rejects when it did not. */
  send(target: PushTarget, alert: PushAlert): Promise<void>;
}
