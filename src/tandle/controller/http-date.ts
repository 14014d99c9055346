const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const DAY = "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)";
const LONG_DAY = "(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)";
const MONTH = `(${MONTHS.join("|")})`;
const TIME = "(\\d{2}):(\\d{2}):(\\d{2})";

// The three forms a recipient must accept; all of them are UTC.
const IMF_FIXDATE = new RegExp(`^${DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
const RFC850_DATE = new RegExp(`^${LONG_DAY}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
const ASCTIME_DATE = new RegExp(`^${DAY} ${MONTH} ( \\d|\\d{2}) ${TIME} (\\d{4})$`);

interface DateFields {
  year: number;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

function utcTime(fields: DateFields): number | undefined {
  const [day, hour, minute, second] = [fields.day, fields.hour, fields.minute, fields.second].map(
    Number,
  );
  if (hour > 23 || minute > 59 || second > 60) return undefined;
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years below 100 as they are.
  date.setUTCFullYear(fields.year, MONTHS.indexOf(fields.month), day);
  // A day past the month's end would have rolled over into the next month.
  if (date.getUTCDate() !== day) return undefined;
  return date.getTime() + ((hour * 60 + minute) * 60 + second) * 1000;
}

/**
 * The time of an HTTP date in milliseconds, or nothing for any other text. Unlike Date.parse,
 * it never reads a text without a zone (the asctime form included) as local time. `now` places
 * the two-digit years of the obsolete RFC 850 form.
 */
export function parseHttpDate(text: string, now: number): number | undefined {
  const value = text.trim();
  const fixed = IMF_FIXDATE.exec(value);
  if (fixed) {
    const [, day, month, year, hour, minute, second] = fixed;
    return utcTime({ year: Number(year), month, day, hour, minute, second });
  }
  const asctime = ASCTIME_DATE.exec(value);
  if (asctime) {
    const [, month, day, hour, minute, second, year] = asctime;
    return utcTime({ year: Number(year), month, day: day.trim(), hour, minute, second });
  }
  const rfc850 = RFC850_DATE.exec(value);
  if (rfc850) {
    const [, day, month, shortYear, hour, minute, second] = rfc850;
    const thisYear = new Date(now).getUTCFullYear();
    let year = Math.floor(thisYear / 100) * 100 + Number(shortYear);
    // More than fifty years ahead: the latest past year with the same two digits.
    if (year > thisYear + 50) year -= 100;
    return utcTime({ year, month, day, hour, minute, second });
  }
  return undefined;
}
