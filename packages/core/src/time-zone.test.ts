import { describe, expect, it } from 'vitest';
import { links } from './time-zone.ts';

// This machine's time-zone database, through the runtime's own time-zone support.
const knownZone = (zone: string): boolean => {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
};

const offsetFormats = new Map<string, Intl.DateTimeFormat>();
const offsetAt = (zone: string, at: number): string => {
  let format = offsetFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en', { timeZone: zone, timeZoneName: 'longOffset' });
    offsetFormats.set(zone, format);
  }
  return format.formatToParts(at).find((part) => part.type === 'timeZoneName')?.value ?? '';
};

describe('links', () => {
  it('holds 252 aliases of 111 zones, ordered by character codes', () => {
    const aliases = [...links.keys()];
    expect(aliases).toHaveLength(252);
    expect(new Set(links.values()).size).toBe(111);
    expect(aliases).toEqual([...aliases].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  it('never maps to a name that is itself an alias', () => {
    for (const canonical of links.values()) expect(links.has(canonical), canonical).toBe(false);
  });

  it('names only zones that this machine’s time-zone database knows', () => {
    const unknown = [...links].flat().filter((zone) => !knownZone(zone));
    expect(unknown).toEqual([]);
    // The runtime lists each zone once, under a name of its own choosing (UTC is not listed but always known).
    const listed = new Set([...Intl.supportedValuesOf('timeZone'), 'UTC']);
    const listedAs = (zone: string) => new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone;
    expect([...links].flat().filter((zone) => !listed.has(listedAs(zone)))).toEqual([]);
  });

  it('maps each alias to a zone that keeps the same offsets', () => {
    // Twice a year since 2000 is enough to tell zones apart by their standard and summer time.
    const instants = Array.from({ length: 27 }, (_, n) => [
      Date.UTC(2000 + n, 0, 15),
      Date.UTC(2000 + n, 6, 15),
    ]).flat();
    const differing = [...links].filter(([alias, canonical]) =>
      instants.some((at) => offsetAt(alias, at) !== offsetAt(canonical, at)),
    );
    expect(differing).toEqual([]);
  });

  it.each([
    ['US/Pacific', 'America/Los_Angeles'],
    ['us/pacific', undefined],
    ['CET', 'Europe/Brussels'],
    ['MET', 'Europe/Brussels'],
    ['EET', 'Europe/Athens'],
    ['WET', 'Europe/Lisbon'],
    ['EST', 'America/Panama'],
    ['MST', 'America/Phoenix'],
    ['HST', 'Pacific/Honolulu'],
    ['UTC', 'Etc/UTC'],
    ['UCT', 'Etc/UTC'],
    ['Universal', 'Etc/UTC'],
    ['Zulu', 'Etc/UTC'],
    ['Etc/UCT', 'Etc/UTC'],
    ['Etc/Universal', 'Etc/UTC'],
    ['Etc/Zulu', 'Etc/UTC'],
    ['Europe/Kiev', 'Europe/Kyiv'],
    ['America/Godthab', 'America/Nuuk'],
    ['Asia/Calcutta', 'Asia/Kolkata'],
    ['Pacific/Enderbury', 'Pacific/Kanton'],
    ['GMT0', 'Etc/GMT'],
    ['GMT+0', 'Etc/GMT'],
    ['GMT-0', 'Etc/GMT'],
    ['Greenwich', 'Etc/GMT'],
    ['Etc/GMT+0', 'Etc/GMT'],
    ['GMT', undefined],
    ['Etc/GMT', undefined],
    ['Etc/UTC', undefined],
    ['America/Sao_Paulo', undefined],
    ['Mars/Olympus', undefined],
  ])('%s', (name, canonical) => {
    expect(links.get(name)).toBe(canonical);
  });
});
