const mediumDate = new Map<string, Intl.DateTimeFormat>();

/** How a day of messages is labelled: today, yesterday, or its date in the locale's medium form. */
export type DayLabel = { readonly relative: 'today' | 'yesterday' } | { readonly date: string };

/** The label of a local day written `YYYY-MM-DD`, as seen on `now`'s day. */
export function dayLabel(day: string, locale: string, now: Date = new Date()): DayLabel {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const moment = new Date(year, month - 1, date);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const daysAgo = Math.round((today.getTime() - moment.getTime()) / 86_400_000);
  if (daysAgo === 0) return { relative: 'today' };
  if (daysAgo === 1) return { relative: 'yesterday' };
  let format = mediumDate.get(locale);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium' });
    } catch {
      format = new Intl.DateTimeFormat('en', { dateStyle: 'medium' });
    }
    mediumDate.set(locale, format);
  }
  return { date: format.format(moment) };
}
