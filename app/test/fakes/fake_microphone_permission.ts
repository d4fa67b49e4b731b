import type {
  MicrophonePermission,
  MicrophoneStatus,
} from '../../src/platform/microphone_permission';

/** A microphone permission whose state and user answer tests set; counts every call. */
export class FakeMicrophonePermission implements MicrophonePermission {
  /** What the user answers to a request that the browser still shows. */
  answer: 'granted' | 'denied' = 'granted';
  readonly calls = { status: 0, request: 0, openSettings: 0 };

  constructor(public state: MicrophoneStatus = 'prompt') {}

  status(): Promise<MicrophoneStatus> {
    this.calls.status++;
    return Promise.resolve(this.state);
  }

  request(): Promise<MicrophoneStatus> {
    this.calls.request++;
    if (this.state === 'prompt' || this.state === 'denied') this.state = this.answer;
    return Promise.resolve(this.state);
  }

  openSettings(): Promise<void> {
    this.calls.openSettings++;
    return Promise.resolve();
  }
}
