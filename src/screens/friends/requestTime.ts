// "5/1 08:30" in local time; nothing for 0.

const pad = (value: number): string => String(value).padStart(2, '0');

/**
 * Formats milliseconds as unpadded month and day with two-digit hours and minutes; NaN also gives
 * ''.
 */
export function formatRequestTime(ms: number): string {
  if (!ms) return '';
  const time = new Date(ms);
  return `${time.getMonth() + 1}/${time.getDate()} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}
