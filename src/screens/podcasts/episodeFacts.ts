import { i18n } from '@/locale';
import { formatClock } from '@/player/clock';

// Making a formatter costs more than drawing a row; one per language serves every row.
const dateFormats = new Map<string, Intl.DateTimeFormat | null>();

/** An episode's date and length as a row shows them: "2 Jan 2027 · 1:00". */
export function episodeFacts(publishedAt: number | undefined, durationSeconds: number | undefined): string {
  const parts: string[] = [];
  if (publishedAt !== undefined) {
    const locale = i18n.locale;
    if (!dateFormats.has(locale)) {
      try {
        dateFormats.set(locale, new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }));
      } catch {
        dateFormats.set(locale, null);
      }
    }
    parts.push(
      dateFormats.get(locale)?.format(publishedAt) ?? new Date(publishedAt).toISOString().slice(0, 10),
    );
  }
  if (durationSeconds) parts.push(formatClock(durationSeconds));
  return parts.join(' · ');
}
