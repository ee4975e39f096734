// Classification of the host part of an address: this machine, the person's own network, or a cloud provider's
// instance-metadata service. Pure text rules: no name resolution, no failure. Whatever does not read as an IP address
// is a name. Hand-written rather than taken from `net.isIP*`, whose reading of IPv6 zones differs from ours and which
// is not available to the platform's other programs anyway.

const IPV4_FIELD = /^(0|[1-9][0-9]{0,2})$/;
const ZONE = /^[0-9a-z._~-]+$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/;

/** An IPv4 range: a network number and a prefix length. */
export interface Ipv4Range {
  /** The network number, an unsigned 32-bit value. */
  readonly network: number;
  /** How many leading bits of an address must match `network`. */
  readonly prefix: number;
}

function ipv4Range(dotted: string, prefix: number): Ipv4Range {
  const network = parseIpv4(dotted);
  if (network === undefined) throw new Error(`bad range ${dotted}`);
  return { network, prefix };
}

/** The IPv4 ranges of a private network. The shared address space 100.64.0.0/10 counts; link-local does not. */
export const PRIVATE_NETWORK_IPV4: readonly Ipv4Range[] = [
  ipv4Range('10.0.0.0', 8),
  ipv4Range('100.64.0.0', 10),
  ipv4Range('127.0.0.0', 8),
  ipv4Range('172.16.0.0', 12),
  ipv4Range('192.168.0.0', 16),
];

/** The IPv4 addresses of the cloud providers' instance-metadata services. */
export const CLOUD_METADATA_IPV4: readonly string[] = ['169.254.169.254', '169.254.170.2', '100.100.100.200'];

/** The IPv6 address of one provider's instance-metadata service, fd00:ec2::254, as eight groups. */
export const AWS_IMDS_IPV6: readonly number[] = [0xfd00, 0x0ec2, 0, 0, 0, 0, 0, 0x0254];

/** The host names of one provider's metadata server, lower case, without a trailing dot. */
export const CLOUD_METADATA_NAMES: readonly string[] = ['metadata.google.internal', 'metadata.goog'];

const CLOUD_METADATA_NUMBERS: ReadonlySet<number> = new Set(
  CLOUD_METADATA_IPV4.map((dotted) => parseIpv4(dotted) ?? -1),
);

/** Lower case, with one leading "[" and one trailing "]" removed where present. */
export function canonical(host: string): string {
  let text = host.toLowerCase();
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  return text;
}

/** The canonical form without one trailing "."; only the metadata rule uses it. */
export function normalizeHost(host: string): string {
  const text = canonical(host);
  return text.endsWith('.') ? text.slice(0, -1) : text;
}

/** 4 or 6 when the canonical form reads as that kind of IP address, else 0. */
export function ipVersion(host: string): 4 | 6 | 0 {
  const text = canonical(host);
  if (parseIpv4(text) !== undefined) return 4;
  if (parseIpv6(text) !== undefined) return 6;
  return 0;
}

/** A strict dotted quad (no leading zeros, no other notation) as an unsigned 32-bit number. */
export function parseIpv4(text: string): number | undefined {
  const fields = text.split('.');
  if (fields.length !== 4) return undefined;
  let value = 0;
  for (const field of fields) {
    if (!IPV4_FIELD.test(field)) return undefined;
    const number = Number(field);
    if (number > 255) return undefined;
    value = value * 256 + number;
  }
  return value;
}

/** An IPv6 address (with an optional zone, which is dropped) as eight 16-bit groups. */
export function parseIpv6(text: string): number[] | undefined {
  if (!text.includes(':')) return undefined;
  let address = text;
  const percent = address.indexOf('%');
  if (percent >= 0) {
    if (!ZONE.test(address.slice(percent + 1))) return undefined;
    address = address.slice(0, percent);
  }
  const pieces = address.split('::');
  if (pieces.length > 2) return undefined;
  const groupLists: string[][] = pieces.map((piece) => (piece === '' ? [] : piece.split(':')));
  const numbers: number[][] = [];
  for (const [listIndex, groups] of groupLists.entries()) {
    const parsed: number[] = [];
    for (const [index, group] of groups.entries()) {
      if (group.includes('.')) {
        // A dotted address may only end the address.
        if (listIndex !== groupLists.length - 1 || index !== groups.length - 1) return undefined;
        const v4 = parseIpv4(group);
        if (v4 === undefined) return undefined;
        parsed.push(Math.floor(v4 / 0x10000), v4 % 0x10000);
        continue;
      }
      if (!HEX_GROUP.test(group)) return undefined;
      parsed.push(Number.parseInt(group, 16));
    }
    numbers.push(parsed);
  }
  const [head = [], tail] = numbers;
  if (tail === undefined) return head.length === 8 ? head : undefined;
  const total = head.length + tail.length;
  if (total > 7) return undefined;
  return [...head, ...new Array<number>(8 - total).fill(0), ...tail];
}

function allZero(groups: readonly number[], from: number, to: number): boolean {
  for (let index = from; index <= to; index += 1) if (groups[index] !== 0) return false;
  return true;
}

function joinGroups(high: number | undefined, low: number | undefined): number {
  return (high ?? 0) * 0x10000 + (low ?? 0);
}

/** The IPv4 address an IPv6 address carries: mapped, compatible, NAT64 or 6to4; otherwise nothing. */
export function embeddedIpv4(groups: readonly number[]): number | undefined {
  if (allZero(groups, 0, 4) && groups[5] === 0xffff) return joinGroups(groups[6], groups[7]);
  if (allZero(groups, 0, 5)) return joinGroups(groups[6], groups[7]);
  if (groups[0] === 0x64 && groups[1] === 0xff9b && allZero(groups, 2, 5)) return joinGroups(groups[6], groups[7]);
  if (groups[0] === 0x2002) return joinGroups(groups[1], groups[2]);
  return undefined;
}

function sameGroups(left: readonly number[], right: readonly number[]): boolean {
  return left.length === right.length && left.every((group, index) => group === right[index]);
}

/** Whether the host is an IP address of an instance-metadata service, directly or carried inside IPv6. */
export function isCloudMetadataAddress(host: string): boolean {
  const text = canonical(host);
  const v4 = parseIpv4(text);
  if (v4 !== undefined) return CLOUD_METADATA_NUMBERS.has(v4);
  const v6 = parseIpv6(text);
  if (v6 === undefined) return false;
  if (sameGroups(v6, AWS_IMDS_IPV6)) return true;
  const carried = embeddedIpv4(v6);
  return carried !== undefined && CLOUD_METADATA_NUMBERS.has(carried);
}

function inRange(address: number, range: Ipv4Range): boolean {
  // `>>> 0` keeps the arithmetic unsigned; a prefix of 0 has mask 0 (shifting by 32 would be a no-op in JS).
  const mask = range.prefix === 0 ? 0 : (0xffffffff << (32 - range.prefix)) >>> 0;
  return (address & mask) >>> 0 === range.network;
}

const IPV6_LOOPBACK: readonly number[] = [0, 0, 0, 0, 0, 0, 0, 1];

/**
 * Whether the host is an IP address on a private network. Metadata addresses never are; neither are link-local
 * addresses nor IPv6 addresses that merely carry a private IPv4 address.
 */
export function isPrivateNetworkAddress(host: string): boolean {
  if (isCloudMetadataAddress(host)) return false;
  const text = canonical(host);
  const v4 = parseIpv4(text);
  if (v4 !== undefined) return PRIVATE_NETWORK_IPV4.some((range) => inRange(v4, range));
  const v6 = parseIpv6(text);
  if (v6 === undefined) return false;
  return sameGroups(v6, IPV6_LOOPBACK) || ((v6[0] ?? 0) & 0xfe00) === 0xfc00;
}

/** "localhost", an IPv4 address in 127/8, or ::1 (any zone). A trailing dot matches nothing. */
export function isLocalhostOrLoopbackIp(host: string): boolean {
  const text = canonical(host);
  if (text === 'localhost') return true;
  const v4 = parseIpv4(text);
  if (v4 !== undefined) return Math.floor(v4 / 0x1000000) === 127;
  const v6 = parseIpv6(text);
  return v6 !== undefined && sameGroups(v6, IPV6_LOOPBACK);
}

/** Is this host this machine? */
export function isLoopbackHost(host: string): boolean {
  return isLocalhostOrLoopbackIp(host) || canonical(host).endsWith('.localhost');
}

/** Is this host on the person's own network (this machine included)? */
export function isPrivateNetworkHost(host: string): boolean {
  if (isLoopbackHost(host) || canonical(host).endsWith('.local')) return true;
  return ipVersion(host) !== 0 && isPrivateNetworkAddress(host);
}

/** Is this host a cloud provider's instance-metadata service? One trailing dot is ignored here. */
export function isCloudMetadataHost(host: string): boolean {
  const text = normalizeHost(host);
  if (CLOUD_METADATA_NAMES.includes(text)) return true;
  return ipVersion(text) !== 0 && isCloudMetadataAddress(text);
}
