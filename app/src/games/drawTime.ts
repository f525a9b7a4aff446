import { format } from 'date-fns';

/** "yyyy-MM-dd HH:mm", read leniently: whatever follows the minutes (seconds, a zone) is ignored. */
const DRAW_PATTERN = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s+(\d{1,2}):(\d{2})/;

/**
 * The draw's local date and time from the service's date and time texts, or undefined when
 * they do not read as a real moment (a missing part, 2024-02-30, 25:00).
 */
export function parseDrawMoment(drawDate: string | undefined, time: string | undefined): Date | undefined {
  if (drawDate === undefined || time === undefined) return undefined;
  const match = DRAW_PATTERN.exec(`${drawDate} ${time}`);
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || day < 1) return undefined;
  const moment = new Date(2000, 0, 1, hour, minute, 0, 0);
  moment.setFullYear(year, month - 1, day);
  // A day past the month's end rolls over into the next month; such a date is not real.
  if (moment.getMonth() !== month - 1 || moment.getDate() !== day) return undefined;
  return moment;
}

/** The draw date line: "01 May 24 02:30PM". Unreadable texts are shown as they came. */
export function drawDateText(drawDate: string | undefined, time: string | undefined): string {
  if (drawDate === undefined || time === undefined) return '';
  const moment = parseDrawMoment(drawDate, time);
  return moment ? format(moment, 'dd MMMM yy hh:mma') : `${drawDate} ${time}`;
}

/** Time left until the draw, in milliseconds; zero once the moment has come or without one. */
export function remainingUntil(drawMoment: Date | undefined, now: Date): number {
  if (!drawMoment) return 0;
  return Math.max(0, drawMoment.getTime() - now.getTime());
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "1Days : 2Hours : 3Mints : 4Seconds"; sub-second parts are dropped. */
export function countdownText(remainingMs: number): string {
  const r = Math.max(0, Math.trunc(remainingMs));
  const days = Math.trunc(r / DAY);
  const hours = Math.trunc(r / HOUR) % 24;
  const minutes = Math.trunc(r / MINUTE) % 60;
  const seconds = Math.trunc(r / SECOND) % 60;
  return `${days}Days : ${hours}Hours : ${minutes}Mints : ${seconds}Seconds`;
}
