// How the screens write a time of day: hours and minutes on the 24-hour clock, "10:42".
export const clockTime = (time: number): string => new Date(time).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
