const shortTime = new Map<string, Intl.DateTimeFormat>();
const mediumDateTime = new Map<string, Intl.DateTimeFormat>();
let cachedZone = '';

/**
 * The device's time zone as its offsets in January and July, which is cheap to read: a formatter
 * keeps the zone it was made in, so a phone that travels to another zone needs new ones.
 */
function zoneOffsets(): string {
  const year = new Date().getFullYear();
  return `${new Date(year, 0, 1).getTimezoneOffset()}/${new Date(year, 6, 1).getTimezoneOffset()}`;
}

/** A formatter of `locale`, made once for the device's time zone; a locale that Intl does not accept gives English. */
function formatter(cache: Map<string, Intl.DateTimeFormat>, locale: string, options: Intl.DateTimeFormatOptions) {
  const zone = zoneOffsets();
  if (zone !== cachedZone) {
    shortTime.clear();
    mediumDateTime.clear();
    cachedZone = zone;
  }
  let format = cache.get(locale);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat(locale, options);
    } catch {
      format = new Intl.DateTimeFormat('en', options);
    }
    cache.set(locale, format);
  }
  return format;
}

/**
 * A message time as the screens show it: the time of day when it falls on today's local date,
 * else the medium date with the time, in the start-up language's forms. An absent, empty or
 * unreadable time gives the empty text.
 */
export function displayTime(time: string | null | undefined, locale: string, now: Date = new Date()): string {
  const moment = momentOf(time);
  if (!moment) return '';
  const today = moment.getDate() === now.getDate() && moment.getMonth() === now.getMonth() && moment.getFullYear() === now.getFullYear();
  return today ? formatter(shortTime, locale, { timeStyle: 'short' }).format(moment) : dateAndTime(moment, locale);
}

/**
 * A time with its date, whatever the day, in the medium form of the start-up language: for
 * records read long after (a device's last use), where a time alone says too little.
 */
export function displayDateTime(time: string | null | undefined, locale: string): string {
  const moment = momentOf(time);
  return moment ? dateAndTime(moment, locale) : '';
}

function momentOf(time: string | null | undefined): Date | undefined {
  if (!time) return undefined;
  const moment = new Date(time);
  return Number.isNaN(moment.getTime()) ? undefined : moment;
}

const dateAndTime = (moment: Date, locale: string) =>
  formatter(mediumDateTime, locale, { dateStyle: 'medium', timeStyle: 'short' }).format(moment);
