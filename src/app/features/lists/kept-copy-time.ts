/** When the lists shown were fetched, as a person reads it: the time today, with the day before today. */
export function keptCopyTime(savedAt: number | undefined, now: number, locale?: string): string {
  if (savedAt === undefined) return '';
  const saved = new Date(savedAt);
  const time = saved.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  if (saved.toDateString() === new Date(now).toDateString()) return time;
  const day = saved.toLocaleDateString(locale, { day: 'numeric', month: 'short' });
  return `${day}, ${time}`;
}
