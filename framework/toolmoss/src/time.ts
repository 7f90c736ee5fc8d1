// Duration units and the parsing and formatting of durations and dates.

const millisecond = 1;
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;
const week = 7 * day;

// Minutes, positive west of UTC; read once so day numbers stay stable for the life of the process.
const offsetAtLoad = new Date().getTimezoneOffset();
let timezoneOffset = offsetAtLoad;

function setTimezoneOffset(offset: number): void {
  timezoneOffset = offset;
}

function getTimezoneOffset(): number {
  return timezoneOffset;
}

function getDateNumber(date: Date | number = new Date(), offset = timezoneOffset): number {
  const ms = typeof date === 'number' ? date : date.valueOf();
  return Math.floor((ms / minute - offset) / 1440);
}

function fromDateNumber(value: number, offset = timezoneOffset): Date {
  return new Date(value * day + offset * minute);
}

const NUMBER = String.raw`(\d+(?:\.\d+)?)`;
const DURATION = new RegExp(
  '^'
  + `(?:${NUMBER}(?:weeks|week|w))?`
  + `(?:${NUMBER}(?:days|day|d))?`
  + `(?:${NUMBER}(?:hours|hour|h))?`
  + `(?:${NUMBER}(?:minutes|minute|mins|min|m))?`
  + `(?:${NUMBER}(?:seconds|second|secs|sec|s))?`
  + '$',
);
const DURATION_UNITS = [week, day, hour, minute, second];

function parseTime(text: string): number {
  const match = DURATION.exec(text);
  if (!match) return 0;
  let total = 0;
  for (let i = 0; i < DURATION_UNITS.length; i++) {
    const amount = match[i + 1];
    if (amount !== undefined) total += parseFloat(amount) * DURATION_UNITS[i]!;
  }
  return total;
}

const TIME_OF_DAY = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;
const MONTH_DAY_TIME = /^(\d{1,2})-(\d{1,2})-(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

// How far a kept offset set by hand moves wall-clock texts from the platform's zone (0 unless set).
function shiftMinutes(): number {
  return timezoneOffset - offsetAtLoad;
}

function localDate(year: number, month: number, date: number, h: number, m: number, s: number): Date {
  // Built from local parts: the platform's date-text reader refuses zero-padded "yyyy-MM-dd-hh:mm"
  // forms, and the offset of the composed day, not the one at load, holds across a
  // daylight-saving change.
  if (month < 1 || month > 12 || h > 23 || m > 59 || s > 59) return new Date(NaN);
  if (date < 1 || date > new Date(Date.UTC(year, month, 0)).getUTCDate()) return new Date(NaN);
  const at = new Date(year, month - 1, date, h, m, s);
  // Two-digit years are read as 19xx by the local constructor.
  if (year < 100) at.setFullYear(year);
  return new Date(at.getTime() + shiftMinutes() * minute);
}

function parseDate(text: string, now: number = Date.now()): Date {
  if (!text) return new Date(now);
  const duration = parseTime(text);
  if (duration) return new Date(now + duration);
  const local = new Date(now - shiftMinutes() * minute);
  let match = TIME_OF_DAY.exec(text);
  if (match) {
    return localDate(local.getFullYear(), local.getMonth() + 1, local.getDate(),
      Number(match[1]), Number(match[2]), Number(match[3] ?? 0));
  }
  match = MONTH_DAY_TIME.exec(text);
  if (match) {
    return localDate(local.getFullYear(), Number(match[1]), Number(match[2]),
      Number(match[3]), Number(match[4]), Number(match[5] ?? 0));
  }
  return new Date(text);
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function format(ms: number): string {
  const abs = Math.abs(ms);
  if (abs >= day - 30 * minute) return `${roundHalfUp(ms / day)}d`;
  if (abs >= hour - 30 * second) return `${roundHalfUp(ms / hour)}h`;
  if (abs >= minute - 500) return `${roundHalfUp(ms / minute)}m`;
  if (abs >= second) return `${roundHalfUp(ms / second)}s`;
  return `${ms}ms`;
}

function toDigits(value: number | string, length = 2): string {
  return String(value).padStart(length, '0');
}

function template(pattern: string, time: Date | number = new Date()): string {
  const at = typeof time === 'number' ? new Date(time) : time;
  // Replacements are digit texts only, so no "$" replacement pattern can sneak in.
  return pattern
    .replace('yyyy', String(at.getFullYear()))
    .replace('yy', String(at.getFullYear()).slice(2))
    .replace('MM', toDigits(at.getMonth() + 1))
    .replace('dd', toDigits(at.getDate()))
    .replace('hh', toDigits(at.getHours()))
    .replace('mm', toDigits(at.getMinutes()))
    .replace('ss', toDigits(at.getSeconds()))
    .replace('SSS', toDigits(at.getMilliseconds(), 3));
}

export const Time = {
  millisecond,
  second,
  minute,
  hour,
  day,
  week,
  setTimezoneOffset,
  getTimezoneOffset,
  getDateNumber,
  fromDateNumber,
  parseTime,
  parseDate,
  format,
  toDigits,
  template,
};
