import { format } from 'date-fns';
import { readDateTime } from '../backend/readDateTime';

/**
 * The draw's local date and time from the service's date and time texts, or undefined when
 * they do not read as a real moment (a missing part, 2024-02-30, 25:00).
 */
export function parseDrawMoment(drawDate: string | undefined, time: string | undefined): Date | undefined {
  if (drawDate === undefined || time === undefined) return undefined;
  return readDateTime(`${drawDate} ${time}`) ?? undefined;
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
