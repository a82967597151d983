export interface Clock {
  /** The current local time. */
  now(): Date;
  /** Whole microseconds since 1970-01-01 00:00:00 UTC. */
  nowMicros(): number;
}

export const systemClock: Clock = {
  now: () => new Date(),
  nowMicros: () => {
    const perf = globalThis.performance;
    const millis =
      perf !== undefined && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0
        ? perf.timeOrigin + perf.now()
        : Date.now();
    return Math.floor(millis * 1000);
  },
};

/** Hour, colon, minute, without leading zeros: 9:5, 12:45. */
export function timeLabel(moment: Date): string {
  return `${moment.getHours()}:${moment.getMinutes()}`;
}
