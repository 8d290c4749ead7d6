// Time zones of calendar feeds. A TZID is looked up in the system's zone database first, then
// in the Windows names that Exchange and Outlook write (the CLDR windowsZones mapping, territory
// "001", plus the display names Outlook Web puts in quotes), then in the feed's own VTIMEZONE
// definitions; a name none of them knows reads as UTC.
import { civil, dayNumber, parseRule, yearDates } from './rrule';

/** Turns a wall time (the wall's fields read as UTC, in ms) into the instant it names, in ms. */
export type Zone = { readonly name: string; toInstant(wallMs: number): number };

export const UTC_ZONE: Zone = { name: 'UTC', toInstant: (wallMs) => wallMs };

/** Floating time: the wall clock of whoever reads the feed. */
export const LOCAL_ZONE: Zone = {
  name: '',
  toInstant(wallMs) {
    const w = new Date(wallMs);
    const date = new Date(2000, 0, 1);
    date.setFullYear(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate());
    date.setHours(w.getUTCHours(), w.getUTCMinutes(), w.getUTCSeconds(), 0);
    return date.getTime();
  },
};

/** Windows zone names → IANA names (CLDR windowsZones, territory 001). */
export const WINDOWS_ZONES: Readonly<Record<string, string>> = {
  'Dateline Standard Time': 'Etc/GMT+12',
  'UTC-11': 'Etc/GMT+11',
  'Aleutian Standard Time': 'America/Adak',
  'Hawaiian Standard Time': 'Pacific/Honolulu',
  'Marquesas Standard Time': 'Pacific/Marquesas',
  'Alaskan Standard Time': 'America/Anchorage',
  'UTC-09': 'Etc/GMT+9',
  'Pacific Standard Time (Mexico)': 'America/Tijuana',
  'UTC-08': 'Etc/GMT+8',
  'Pacific Standard Time': 'America/Los_Angeles',
  'US Mountain Standard Time': 'America/Phoenix',
  'Mountain Standard Time (Mexico)': 'America/Mazatlan',
  'Mountain Standard Time': 'America/Denver',
  'Yukon Standard Time': 'America/Whitehorse',
  'Central America Standard Time': 'America/Guatemala',
  'Central Standard Time': 'America/Chicago',
  'Easter Island Standard Time': 'Pacific/Easter',
  'Central Standard Time (Mexico)': 'America/Mexico_City',
  'Canada Central Standard Time': 'America/Regina',
  'SA Pacific Standard Time': 'America/Bogota',
  'Eastern Standard Time (Mexico)': 'America/Cancun',
  'Eastern Standard Time': 'America/New_York',
  'Haiti Standard Time': 'America/Port-au-Prince',
  'Cuba Standard Time': 'America/Havana',
  'US Eastern Standard Time': 'America/Indiana/Indianapolis',
  'Turks And Caicos Standard Time': 'America/Grand_Turk',
  'Paraguay Standard Time': 'America/Asuncion',
  'Atlantic Standard Time': 'America/Halifax',
  'Venezuela Standard Time': 'America/Caracas',
  'Central Brazilian Standard Time': 'America/Cuiaba',
  'SA Western Standard Time': 'America/La_Paz',
  'Pacific SA Standard Time': 'America/Santiago',
  'Newfoundland Standard Time': 'America/St_Johns',
  'Tocantins Standard Time': 'America/Araguaina',
  'E. South America Standard Time': 'America/Sao_Paulo',
  'SA Eastern Standard Time': 'America/Cayenne',
  'Argentina Standard Time': 'America/Argentina/Buenos_Aires',
  'Greenland Standard Time': 'America/Nuuk',
  'Montevideo Standard Time': 'America/Montevideo',
  'Magallanes Standard Time': 'America/Punta_Arenas',
  'Saint Pierre Standard Time': 'America/Miquelon',
  'Bahia Standard Time': 'America/Bahia',
  'UTC-02': 'Etc/GMT+2',
  'Azores Standard Time': 'Atlantic/Azores',
  'Cape Verde Standard Time': 'Atlantic/Cape_Verde',
  UTC: 'Etc/UTC',
  'GMT Standard Time': 'Europe/London',
  'Greenwich Standard Time': 'Atlantic/Reykjavik',
  'Sao Tome Standard Time': 'Africa/Sao_Tome',
  'Morocco Standard Time': 'Africa/Casablanca',
  'W. Europe Standard Time': 'Europe/Berlin',
  'Central Europe Standard Time': 'Europe/Budapest',
  'Romance Standard Time': 'Europe/Paris',
  'Central European Standard Time': 'Europe/Warsaw',
  'W. Central Africa Standard Time': 'Africa/Lagos',
  'Jordan Standard Time': 'Asia/Amman',
  'GTB Standard Time': 'Europe/Bucharest',
  'Middle East Standard Time': 'Asia/Beirut',
  'Egypt Standard Time': 'Africa/Cairo',
  'E. Europe Standard Time': 'Europe/Chisinau',
  'Syria Standard Time': 'Asia/Damascus',
  'West Bank Standard Time': 'Asia/Hebron',
  'South Africa Standard Time': 'Africa/Johannesburg',
  'FLE Standard Time': 'Europe/Kyiv',
  'Israel Standard Time': 'Asia/Jerusalem',
  'South Sudan Standard Time': 'Africa/Juba',
  'Kaliningrad Standard Time': 'Europe/Kaliningrad',
  'Sudan Standard Time': 'Africa/Khartoum',
  'Libya Standard Time': 'Africa/Tripoli',
  'Namibia Standard Time': 'Africa/Windhoek',
  'Arabic Standard Time': 'Asia/Baghdad',
  'Turkey Standard Time': 'Europe/Istanbul',
  'Arab Standard Time': 'Asia/Riyadh',
  'Belarus Standard Time': 'Europe/Minsk',
  'Russian Standard Time': 'Europe/Moscow',
  'E. Africa Standard Time': 'Africa/Nairobi',
  'Volgograd Standard Time': 'Europe/Volgograd',
  'Iran Standard Time': 'Asia/Tehran',
  'Arabian Standard Time': 'Asia/Dubai',
  'Astrakhan Standard Time': 'Europe/Astrakhan',
  'Azerbaijan Standard Time': 'Asia/Baku',
  'Russia Time Zone 3': 'Europe/Samara',
  'Mauritius Standard Time': 'Indian/Mauritius',
  'Saratov Standard Time': 'Europe/Saratov',
  'Georgian Standard Time': 'Asia/Tbilisi',
  'Caucasus Standard Time': 'Asia/Yerevan',
  'Afghanistan Standard Time': 'Asia/Kabul',
  'West Asia Standard Time': 'Asia/Tashkent',
  'Ekaterinburg Standard Time': 'Asia/Yekaterinburg',
  'Pakistan Standard Time': 'Asia/Karachi',
  'Qyzylorda Standard Time': 'Asia/Qyzylorda',
  'India Standard Time': 'Asia/Kolkata',
  'Sri Lanka Standard Time': 'Asia/Colombo',
  'Nepal Standard Time': 'Asia/Kathmandu',
  'Central Asia Standard Time': 'Asia/Almaty',
  'Bangladesh Standard Time': 'Asia/Dhaka',
  'Omsk Standard Time': 'Asia/Omsk',
  'Myanmar Standard Time': 'Asia/Yangon',
  'SE Asia Standard Time': 'Asia/Bangkok',
  'Altai Standard Time': 'Asia/Barnaul',
  'W. Mongolia Standard Time': 'Asia/Hovd',
  'North Asia Standard Time': 'Asia/Krasnoyarsk',
  'N. Central Asia Standard Time': 'Asia/Novosibirsk',
  'Tomsk Standard Time': 'Asia/Tomsk',
  'China Standard Time': 'Asia/Shanghai',
  'North Asia East Standard Time': 'Asia/Irkutsk',
  'Singapore Standard Time': 'Asia/Singapore',
  'W. Australia Standard Time': 'Australia/Perth',
  'Taipei Standard Time': 'Asia/Taipei',
  'Ulaanbaatar Standard Time': 'Asia/Ulaanbaatar',
  'Aus Central W. Standard Time': 'Australia/Eucla',
  'Transbaikal Standard Time': 'Asia/Chita',
  'Tokyo Standard Time': 'Asia/Tokyo',
  'North Korea Standard Time': 'Asia/Pyongyang',
  'Korea Standard Time': 'Asia/Seoul',
  'Yakutsk Standard Time': 'Asia/Yakutsk',
  'Cen. Australia Standard Time': 'Australia/Adelaide',
  'AUS Central Standard Time': 'Australia/Darwin',
  'E. Australia Standard Time': 'Australia/Brisbane',
  'AUS Eastern Standard Time': 'Australia/Sydney',
  'West Pacific Standard Time': 'Pacific/Port_Moresby',
  'Tasmania Standard Time': 'Australia/Hobart',
  'Vladivostok Standard Time': 'Asia/Vladivostok',
  'Lord Howe Standard Time': 'Australia/Lord_Howe',
  'Bougainville Standard Time': 'Pacific/Bougainville',
  'Russia Time Zone 10': 'Asia/Srednekolymsk',
  'Magadan Standard Time': 'Asia/Magadan',
  'Norfolk Standard Time': 'Pacific/Norfolk',
  'Sakhalin Standard Time': 'Asia/Sakhalin',
  'Central Pacific Standard Time': 'Pacific/Guadalcanal',
  'Russia Time Zone 11': 'Asia/Kamchatka',
  'New Zealand Standard Time': 'Pacific/Auckland',
  'UTC+12': 'Etc/GMT-12',
  'Fiji Standard Time': 'Pacific/Fiji',
  'Chatham Islands Standard Time': 'Pacific/Chatham',
  'UTC+13': 'Etc/GMT-13',
  'Tonga Standard Time': 'Pacific/Tongatapu',
  'Samoa Standard Time': 'Pacific/Apia',
  'Line Islands Standard Time': 'Pacific/Kiritimati',
};

/** The display names of the most used Windows zones, as Outlook Web writes them into TZID. */
const WINDOWS_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  '(UTC-10:00) Hawaii': 'Pacific/Honolulu',
  '(UTC-09:00) Alaska': 'America/Anchorage',
  '(UTC-08:00) Pacific Time (US & Canada)': 'America/Los_Angeles',
  '(UTC-07:00) Arizona': 'America/Phoenix',
  '(UTC-07:00) Mountain Time (US & Canada)': 'America/Denver',
  '(UTC-06:00) Central Time (US & Canada)': 'America/Chicago',
  '(UTC-05:00) Eastern Time (US & Canada)': 'America/New_York',
  '(UTC-04:00) Atlantic Time (Canada)': 'America/Halifax',
  '(UTC-03:00) Brasilia': 'America/Sao_Paulo',
  '(UTC) Coordinated Universal Time': 'Etc/UTC',
  '(UTC) Dublin, Edinburgh, Lisbon, London': 'Europe/London',
  '(UTC+00:00) Dublin, Edinburgh, Lisbon, London': 'Europe/London',
  '(UTC+01:00) Amsterdam, Berlin, Bern, Rome, Stockholm, Vienna': 'Europe/Berlin',
  '(UTC+01:00) Belgrade, Bratislava, Budapest, Ljubljana, Prague': 'Europe/Budapest',
  '(UTC+01:00) Brussels, Copenhagen, Madrid, Paris': 'Europe/Paris',
  '(UTC+01:00) Sarajevo, Skopje, Warsaw, Zagreb': 'Europe/Warsaw',
  '(UTC+02:00) Athens, Bucharest': 'Europe/Bucharest',
  '(UTC+02:00) Helsinki, Kyiv, Riga, Sofia, Tallinn, Vilnius': 'Europe/Kyiv',
  '(UTC+02:00) Jerusalem': 'Asia/Jerusalem',
  '(UTC+03:00) Moscow, St. Petersburg': 'Europe/Moscow',
  '(UTC+04:00) Abu Dhabi, Muscat': 'Asia/Dubai',
  '(UTC+05:30) Chennai, Kolkata, Mumbai, New Delhi': 'Asia/Kolkata',
  '(UTC+08:00) Beijing, Chongqing, Hong Kong, Urumqi': 'Asia/Shanghai',
  '(UTC+08:00) Kuala Lumpur, Singapore': 'Asia/Singapore',
  '(UTC+09:00) Osaka, Sapporo, Tokyo': 'Asia/Tokyo',
  '(UTC+09:00) Seoul': 'Asia/Seoul',
  '(UTC+10:00) Canberra, Melbourne, Sydney': 'Australia/Sydney',
  '(UTC+12:00) Auckland, Wellington': 'Pacific/Auckland',
};

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormat(zone: string): Intl.DateTimeFormat | null {
  let f = zoneFormats.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      f = null;
    }
    zoneFormats.set(zone, f);
  }
  return f;
}

const ZONE_WALL = /^(\d+)\/(\d+)\/(\d+), (\d+):(\d+):(\d+)$/;

/** The zone's UTC offset at an instant, in ms; 0 for a zone the system's database lacks. */
export function zoneOffsetMs(zone: string, t: number): number {
  const f = zoneFormat(zone);
  if (!f || !Number.isFinite(t)) return 0;
  const m = ZONE_WALL.exec(f.format(t));
  if (!m) return 0;
  const wall = Date.UTC(+m[3], +m[1] - 1, +m[2], +m[4], +m[5], +m[6]);
  return wall - (t - mod1000(t));
}

const mod1000 = (t: number) => ((t % 1000) + 1000) % 1000;

/** A zone given by its offset at any instant: a wall time is resolved as the zone database does. */
function offsetZone(name: string, offsetAt: (t: number) => number): Zone {
  return {
    name,
    toInstant(wallMs) {
      if (!Number.isFinite(wallMs)) return NaN;
      return wallMs - offsetAt(wallMs - offsetAt(wallMs));
    },
  };
}

const namedZones = new Map<string, Zone | null>();

/** The zone of an IANA or Windows name, or null when the system does not know it. */
export function knownZone(name: string): Zone | null {
  let zone = namedZones.get(name);
  if (zone === undefined) {
    const iana = zoneFormat(name) ? name : (WINDOWS_ZONES[name] ?? WINDOWS_DISPLAY_NAMES[name.replace(/\s+/g, ' ').trim()]);
    zone = iana && zoneFormat(iana) ? offsetZone(iana, (t) => zoneOffsetMs(iana, t)) : null;
    namedZones.set(name, zone);
  }
  return zone;
}

/** One STANDARD or DAYLIGHT block of a VTIMEZONE, its properties' values as written. */
export type RawObservance = { dtstart: string; offsetFrom: string; offsetTo: string; rrule?: string; rdates: string[] };

/** "+0100", "-0500", "+053045" in ms; NaN when it is none. */
function utcOffsetMs(text: string): number {
  const m = /^([+-])(\d\d)(\d\d)(\d\d)?$/.exec(text.trim());
  if (!m) return NaN;
  const ms = ((+m[2] * 60 + +m[3]) * 60 + +(m[4] ?? 0)) * 1000;
  return m[1] === '-' ? -ms : ms;
}

/** [day number, ms into the day] of a local date-time value; null when it is none. */
function wallOf(value: string): [number, number] | null {
  const m = /^(\d{4})(\d\d)(\d\d)(?:T(\d\d)(\d\d)(\d\d)?)?/.exec(value.trim());
  if (!m) return null;
  return [dayNumber(+m[1], +m[2], +m[3]), ((+(m[4] ?? 0) * 60 + +(m[5] ?? 0)) * 60 + +(m[6] ?? 0)) * 1000];
}

type Onset = { at: number; to: number };

/**
 * A zone from a feed's own VTIMEZONE: each observance starts at its DTSTART and at the dates of
 * its yearly rule or RDATEs, wall time in the offset it replaces. Null when no block is readable.
 */
export function vtimezoneZone(name: string, observances: readonly RawObservance[]): Zone | null {
  type Obs = { from: number; to: number; startDn: number; timeMs: number; rule: ReturnType<typeof parseRule>; untilMs: number; rdates: [number, number][] };
  const list: Obs[] = [];
  for (const o of observances) {
    const from = utcOffsetMs(o.offsetFrom);
    const to = utcOffsetMs(o.offsetTo);
    const start = wallOf(o.dtstart);
    if (Number.isNaN(from) || Number.isNaN(to) || !start) continue;
    const rule = o.rrule ? parseRule(o.rrule) : null;
    let untilMs = Infinity;
    if (rule?.until) {
      const u = wallOf(rule.until);
      // UNTIL is UTC in a zone definition; a local one is read in the offset it replaces.
      if (u) untilMs = u[0] * 86_400_000 + u[1] - (rule.until.trim().endsWith('Z') ? 0 : from);
    }
    const rdates = o.rdates.flatMap((r) => r.split(',')).map(wallOf).filter((w): w is [number, number] => w !== null);
    list.push({ from, to, startDn: start[0], timeMs: start[1], rule: rule?.freq === 'YEARLY' ? rule : null, untilMs, rdates });
  }
  if (list.length === 0) return null;
  const byYear = new Map<number, Onset[]>();
  const onsetsOf = (year: number): Onset[] => {
    let onsets = byYear.get(year);
    if (onsets) return onsets;
    onsets = [];
    for (const o of list) {
      const add = (dn: number, timeMs: number) => {
        const at = dn * 86_400_000 + timeMs - o.from;
        if (at <= o.untilMs) onsets!.push({ at, to: o.to });
      };
      const [sy] = civil(o.startDn);
      if (sy === year) add(o.startDn, o.timeMs);
      for (const [dn, timeMs] of o.rdates) if (civil(dn)[0] === year) add(dn, timeMs);
      if (o.rule && year > sy) {
        const [, sm, sd] = civil(o.startDn);
        for (const dn of yearDates(o.rule, year, sm, sd)) add(dn, o.timeMs);
      }
    }
    onsets.sort((a, b) => a.at - b.at);
    byYear.set(year, onsets);
    return onsets;
  };
  const earliest = list.reduce((a, b) => (b.startDn < a.startDn ? b : a));
  const offsetAt = (t: number): number => {
    const year = new Date(t).getUTCFullYear();
    for (const y of [year, year - 1]) {
      const onsets = onsetsOf(y);
      for (let i = onsets.length - 1; i >= 0; i--) if (onsets[i].at <= t) return onsets[i].to;
    }
    // Before every onset the zone kept the offset its first observance replaced.
    return earliest.from;
  };
  return offsetZone(name, offsetAt);
}
