import { ControlMessage } from './monitor_messages';

/** On a parent: what the other parent of the same nursery is doing, from forwarded reactions. */
export class CoParentPresence {
  talking = false;
  soothing = false;
  reacting = false;
  listening = false;
  lastSeenAt: number | undefined;

  constructor(readonly staleAfter = 45_000) {}

  /** Takes in a reaction; answers false (and changes nothing) for any other op. */
  apply(message: ControlMessage, now: number): boolean {
    if (!ControlMessage.isReactionOp(message.op)) return false;
    this.lastSeenAt = now;
    switch (message.op) {
      case 'talkStart':
      case 'talkStop':
        this.talking = message.op === 'talkStart';
        break;
      case 'soothePlay':
      case 'sootheStop':
        this.soothing = message.op === 'soothePlay';
        break;
      case 'reactAck':
        this.listening = true;
        this.reacting = false;
        break;
      case 'reactAlarmOpen':
        this.reacting = true;
        this.listening = false;
        break;
      case 'reactAlarmClose':
        this.reacting = false;
        break;
    }
    return true;
  }

  isStale(now: number): boolean {
    return this.lastSeenAt === undefined || now - this.lastSeenAt >= this.staleAfter;
  }

  /** True while a flag is still set; the tick clears such a presence once it is stale. */
  hasActivity(): boolean {
    return this.talking || this.soothing || this.reacting || this.listening;
  }

  clear(): void {
    this.talking = this.soothing = this.reacting = this.listening = false;
    this.lastSeenAt = undefined;
  }

  bannerLine(now: number): string | undefined {
    if (this.isStale(now)) return undefined;
    if (this.listening) return 'Partner hört zu';
    if (this.talking) return 'Partner spricht';
    if (this.soothing) return 'Partner spielt Soothe';
    if (this.reacting) return 'Partner reagiert';
    return undefined;
  }
}
