// How the screens write times and dates: a time of day on the 24-hour clock ("10:42"), and dates
// in the one style of the user's locale, with the weekday ("Sun, Jan 3" in the US, "Sun 3 Jan" in
// Britain) or without it, by month or by year.
const DAY = { weekday: 'short', day: 'numeric', month: 'short' } as const;

export const clockTime = (time: number): string => new Date(time).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });

/** A day with its weekday: "Sun, Jan 3". */
export const dayLabel = (time: number): string => new Date(time).toLocaleDateString(undefined, DAY);

/** A day of the month: "Jan 3". */
export const dateLabel = (time: number): string => new Date(time).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });

/** A month: "Jan 2027". */
export const monthLabel = (time: number): string => new Date(time).toLocaleDateString(undefined, { month: 'short', year: 'numeric' });


/** A time that may be days ago: "10:42" today, "Sun, Jan 3, 10:42" before. */
export function whenLabel(time: number, now: number): string {
  const sameDay = new Date(time).toDateString() === new Date(now).toDateString();
  return sameDay ? clockTime(time) : `${dayLabel(time)}, ${clockTime(time)}`;
}
