import { AlarmConfig, type AlarmKind } from '../../monitor/alarm_reducer';
import { roundHalfAwayFromZero } from '../../core/numbers';

/** The alarm kinds as usage events name them. */
export const alarmAnalyticsKind: Record<Exclude<AlarmKind, 'none'>, string> = {
  geraeusch: 'noise',
  getrennt: 'disconnect',
  akku: 'battery',
};

/** Whole seconds from 5 to 30; anything that is no number reads as the default 10. */
export function clampEscalateSec(seconds: number): number {
  const whole = Number.isFinite(seconds) ? roundHalfAwayFromZero(seconds) : 10;
  return Math.min(30, Math.max(5, whole));
}

/** A coarse length of a listening session for usage events. */
export function durationBucket(ms: number): string {
  const minutes = ms / 60_000;
  if (minutes < 5) return '<5m';
  if (minutes < 60) return '<1h';
  if (minutes < 240) return '<4h';
  return '4h+';
}

/** The alarm reducer's settings with the parent's escalation time. */
export function alarmConfigFor(ackEscalateSec: number): AlarmConfig {
  return new AlarmConfig({ ackEscalateAfter: ackEscalateSec * 1000 });
}
