/** Clock and date texts. Draw moments and payment dates are local wall-clock texts. */

export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "yyyy-MM-dd" in local time. */
export function localDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "HH:mm" in local time. */
export function localTime(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function localDateTime(d: Date): string {
  return `${localDate(d)} ${localTime(d)}:${pad(d.getSeconds())}`;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/;

/**
 * Reads "yyyy-MM-dd HH:mm" as a local moment; undefined when the text is not a real
 * calendar date and time (2025-02-30 is refused rather than rolled into March).
 */
export function parseLocalDateTime(text: string): Date | undefined {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  const d = new Date(year, month - 1, day, hour, minute, 0, 0);
  const same =
    d.getFullYear() === year &&
    d.getMonth() === month - 1 &&
    d.getDate() === day &&
    d.getHours() === hour &&
    d.getMinutes() === minute;
  return same ? d : undefined;
}

/** The draw moment of a game from its stored date and time texts. */
export function drawMoment(drawDate: string, drawTime: string): Date | undefined {
  return parseLocalDateTime(`${drawDate} ${drawTime}`);
}

/** A clock that runs ahead of another by as much as it has been moved forward. */
export interface MovableClock extends Clock {
  advance(ms: number): void;
}

export function movableClock(base: Clock = systemClock): MovableClock {
  let aheadMs = 0;
  const clock = () => new Date(base().getTime() + aheadMs);
  return Object.assign(clock, {
    advance(ms: number) {
      aheadMs += ms;
    },
  });
}
