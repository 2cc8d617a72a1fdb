/**
 * When a song was heard, in the interface language's own format: the time alone for
 * today, the date and time before that.
 */
export function seenAt(at: number, locale: string, now: number = Date.now()): string {
  const when = new Date(at);
  const today = new Date(now);
  const sameDay =
    when.getFullYear() === today.getFullYear() &&
    when.getMonth() === today.getMonth() &&
    when.getDate() === today.getDate();
  const options: Intl.DateTimeFormatOptions = sameDay
    ? { timeStyle: 'short' }
    : { dateStyle: 'medium', timeStyle: 'short' };
  try {
    return new Intl.DateTimeFormat(locale, options).format(when);
  } catch {
    // A runtime without that locale's data still shows a time.
    return when.toLocaleString();
  }
}
