// Older and alternative names of time zones, each mapped to the name the time-zone database keeps as canonical. No
// canonical name is itself an alias, so one lookup always ends at a canonical name.
import aliases from './time-zone-aliases.generated.json' with { type: 'json' };

/** Alias → canonical zone name; a canonical name, or any other name, has no entry. Lookups are case-sensitive. */
export const links: ReadonlyMap<string, string> = new Map(Object.entries(aliases));
