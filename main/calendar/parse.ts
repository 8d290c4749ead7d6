// Reading a feed's text: content lines unfolded and split into properties, VEVENTs gathered with
// their properties in file order, VTIMEZONE blocks turned into zones.
import { vtimezoneZone, type RawObservance, type Zone } from './zones';

export type IcsProperty = { params: ReadonlyMap<string, string>; value: string };
/** A VEVENT: property name → its occurrences in file order. */
export type RawVevent = Map<string, IcsProperty[]>;

/** The feed's lines with folded continuation lines joined. */
export function unfold(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const first = line.charCodeAt(0);
    if ((first === 32 || first === 9) && out.length > 0) out[out.length - 1] += line.slice(1);
    else out.push(line);
  }
  return out;
}

const NO_PARAMS: ReadonlyMap<string, string> = new Map();

/** The index of the first character `ch` outside double quotes, from `from`; -1 when none. */
function indexOutsideQuotes(line: string, ch: number, from: number, to: number): number {
  let quoted = false;
  for (let i = from; i < to; i++) {
    const c = line.charCodeAt(i);
    if (c === 34) quoted = !quoted;
    else if (c === ch && !quoted) return i;
  }
  return -1;
}

/**
 * One content line as [name, property]: split at the first colon outside double quotes (a
 * quoted TZID such as "(UTC-05:00) Eastern Time" holds colons), parameters at semicolons outside
 * quotes, quoted parameter values unquoted. Null for a line without a colon.
 */
function splitProperty(line: string, wanted?: ReadonlySet<string>): [string, IcsProperty] | null {
  let colon = line.indexOf(':');
  if (colon < 0) return null;
  const quote = line.indexOf('"');
  if (quote >= 0 && quote < colon) {
    colon = indexOutsideQuotes(line, 58, 0, line.length);
    if (colon < 0) return null;
  }
  const semi = line.indexOf(';');
  const nameEnd = semi >= 0 && semi < colon ? semi : colon;
  const name = line.slice(0, nameEnd).toUpperCase();
  if (wanted && !wanted.has(name)) return null;
  let params = NO_PARAMS;
  if (nameEnd < colon) {
    const map = new Map<string, string>();
    for (let at = nameEnd + 1; at <= colon; ) {
      let end = indexOutsideQuotes(line, 59, at, colon);
      if (end < 0) end = colon;
      const part = line.slice(at, end);
      const eq = part.indexOf('=');
      if (eq >= 1) {
        const raw = part.slice(eq + 1);
        map.set(part.slice(0, eq).toUpperCase(), raw.includes('"') ? raw.replace(/"/g, '') : raw);
      }
      at = end + 1;
    }
    params = map;
  }
  return [name, { params, value: line.slice(colon + 1) }];
}

function addProperty(target: RawVevent, name: string, prop: IcsProperty): void {
  const list = target.get(name);
  if (list) list.push(prop);
  else target.set(name, [prop]);
}

/** A feed's events and the zones its VTIMEZONE blocks define. */
export type FeedText = { vevents: RawVevent[]; zones: Map<string, Zone> };

export function readFeedText(lines: readonly string[], wanted?: ReadonlySet<string>): FeedText {
  const vevents: RawVevent[] = [];
  const zones = new Map<string, Zone>();
  let current: RawVevent | null = null;
  // Components nested in an event (an alarm) lend it their lines, except an alarm's DURATION,
  // which is its repeat interval and not the event's length.
  let nested = 0;
  let tz: { id: string; observances: RawObservance[] } | null = null;
  let observance: RawObservance | null = null;
  for (const line of lines) {
    if (line === 'BEGIN:VEVENT') {
      current = new Map();
      nested = 0;
      continue;
    }
    if (line === 'END:VEVENT') {
      if (current) vevents.push(current);
      current = null;
      continue;
    }
    if (current) {
      if (line.startsWith('BEGIN:')) nested++;
      else if (line.startsWith('END:')) nested = Math.max(0, nested - 1);
      const prop = splitProperty(line, wanted);
      if (prop && !(nested > 0 && prop[0] === 'DURATION')) addProperty(current, prop[0], prop[1]);
      continue;
    }
    if (line === 'BEGIN:VTIMEZONE') {
      tz = { id: '', observances: [] };
    } else if (line === 'END:VTIMEZONE') {
      if (tz?.id && !zones.has(tz.id)) {
        const zone = vtimezoneZone(tz.id, tz.observances);
        if (zone) zones.set(tz.id, zone);
      }
      tz = null;
    } else if (tz && (line === 'BEGIN:STANDARD' || line === 'BEGIN:DAYLIGHT')) {
      observance = { dtstart: '', offsetFrom: '', offsetTo: '', rdates: [] };
    } else if (tz && (line === 'END:STANDARD' || line === 'END:DAYLIGHT')) {
      if (observance) tz.observances.push(observance);
      observance = null;
    } else if (tz) {
      const prop = splitProperty(line);
      if (!prop) continue;
      const [name, { value }] = prop;
      if (!observance) {
        if (name === 'TZID') tz.id = value;
      } else if (name === 'DTSTART') observance.dtstart = value;
      else if (name === 'TZOFFSETFROM') observance.offsetFrom = value;
      else if (name === 'TZOFFSETTO') observance.offsetTo = value;
      else if (name === 'RRULE') observance.rrule ??= value;
      else if (name === 'RDATE') observance.rdates.push(value);
    }
  }
  return { vevents, zones };
}

/** The VEVENTs of a feed; with `wanted`, only the properties of those names are kept. */
export function parseVevents(lines: readonly string[], wanted?: ReadonlySet<string>): RawVevent[] {
  return readFeedText(lines, wanted).vevents;
}

export function unescapeText(text: string): string {
  if (!text.includes('\\')) return text;
  return text.replace(/\\[nN]/g, ' · ').replace(/\\([,;\\])/g, '$1');
}

/** The feed's name from its first plain X-WR-CALNAME line, or null. */
export function calendarName(ics: string): string | null {
  const prefix = 'X-WR-CALNAME:';
  for (let at = 0; at < ics.length; ) {
    const nl = ics.indexOf('\n', at);
    const end = nl < 0 ? ics.length : nl;
    if (ics.startsWith(prefix, at)) {
      const name = ics.slice(at + prefix.length, end).trim();
      return name === '' ? null : unescapeText(name);
    }
    at = end + 1;
  }
  return null;
}
