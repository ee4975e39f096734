/*
 * Pins down, row by row, how host text is classified and how the IP parsers underneath read it.
 * The first table gives each host to three independent predicates, so a row also fixes how the
 * answers combine: a loopback host is private too, and a metadata host is neither. The later
 * tables test the parsers and the embedded-address lookup directly, which helps tell a parsing
 * mistake from a classification one. The rows share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  embeddedIpv4,
  ipVersion,
  isCloudMetadataHost,
  isLoopbackHost,
  isPrivateNetworkHost,
  parseIpv4,
  parseIpv6,
} from './network-host.ts';

describe('host classification', () => {
  // host, loopback, private network, cloud metadata
  it.each<[string, boolean, boolean, boolean]>([
    ['[::1]', true, true, false],
    ['::1', true, true, false],
    ['0:0:0:0:0:0:0:1', true, true, false],
    ['::1%lo0', true, true, false],
    ['::ffff:127.0.0.1', false, false, false],
    ['localhost', true, true, false],
    ['LOCALHOST', true, true, false],
    ['app.localhost', true, true, false],
    ['localhost.', false, false, false],
    ['[localhost]', true, true, false],
    ['127.1.2.3', true, true, false],
    ['printer.local', false, true, false],
    ['local', false, false, false],
    ['printer.local.', false, false, false],
    ['010.0.0.1', false, false, false],
    ['10.0.0.256', false, false, false],
    ['10.1', false, false, false],
    ['10.0.0.1', false, true, false],
    ['100.64.0.1', false, true, false],
    ['100.128.0.1', false, false, false],
    ['172.16.0.1', false, true, false],
    ['172.32.0.1', false, false, false],
    ['192.168.1.1', false, true, false],
    ['8.8.8.8', false, false, false],
    ['169.254.169.254', false, false, true],
    ['169.254.169.254.', false, false, true],
    ['169.254.170.2', false, false, true],
    ['100.100.100.200', false, false, true],
    ['169.254.1.1', false, false, false],
    ['fe80::1', false, false, false],
    ['fe80::1%eth0', false, false, false],
    ['fd00:ec2::254', false, false, true],
    ['FD00:EC2::254', false, false, true],
    ['[fd00:ec2::254]', false, false, true],
    ['fd12::1', false, true, false],
    ['::ffff:10.0.0.1', false, false, false],
    ['::ffff:169.254.169.254', false, false, true],
    ['::ffff:a9fe:a9fe', false, false, true],
    ['64:ff9b::a9fe:a9fe', false, false, true],
    ['::a9fe:a9fe', false, false, true],
    ['2002:a9fe:a9fe::', false, false, true],
    ['metadata.google.internal', false, false, true],
    ['METADATA.GOOGLE.INTERNAL.', false, false, true],
    ['metadata.goog', false, false, true],
    ['example.com', false, false, false],
    ['', false, false, false],
  ])('%j: loopback %s, private %s, metadata %s', (host, loopback, privateNetwork, metadata) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    expect(isPrivateNetworkHost(host)).toBe(privateNetwork);
    // Only this check drops a trailing dot, so "169.254.169.254." matches while "localhost."
    // matches nothing above.
    expect(isCloudMetadataHost(host)).toBe(metadata);
  });
});

describe('parseIpv6', () => {
  // "::" must stand for at least one group, so "1:2:3:4:5:6:7::8", with eight written groups, is
  // refused.
  it.each<[string, number[] | undefined]>([
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['::1', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['1::8', [1, 0, 0, 0, 0, 0, 0, 8]],
    ['::1.2.3.4', [0, 0, 0, 0, 0, 0, 0x0102, 0x0304]],
    ['a:b:c:d:e:f:1.2.3.4', [10, 11, 12, 13, 14, 15, 0x0102, 0x0304]],
    ['fe80::1%eth0', [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ['fe80::1%', undefined],
    ['fe80::1%eth/0', undefined],
    ['1::2::3', undefined],
    ['1:2:3:4:5:6:7:8:9', undefined],
    ['1:2:3:4:5:6:7::8', undefined],
    ['1:2:3:4:5:6:7', undefined],
    ['1.2.3.4::', undefined],
    ['1.2.3.4::1', undefined],
    ['::1.2.3.4:1', undefined],
    ['::1.2.3', undefined],
    [':1:2:3:4:5:6:7', undefined],
    ['1:2:3:4:5:6:7:', undefined],
    ['12345::', undefined],
    ['g::1', undefined],
    ['1.2.3.4', undefined],
  ])('%j', (text, groups) => {
    expect(parseIpv6(text)).toEqual(groups);
  });
});

describe('parseIpv4 and ipVersion', () => {
  it.each<[string, number | undefined]>([
    ['0.0.0.0', 0],
    ['255.255.255.255', 0xffffffff],
    ['1.2.3.4', 0x01020304],
    ['01.2.3.4', undefined],
    ['1.2.3.4.', undefined],
    [' 1.2.3.4', undefined],
    ['0x1.2.3.4', undefined],
    ['1..3.4', undefined],
    ['1234.1.1.1', undefined],
  ])('%j', (text, value) => {
    expect(parseIpv4(text)).toBe(value);
  });

  it.each<[string, 4 | 6 | 0]>([
    ['[::1]', 6],
    ['10.0.0.1', 4],
    ['10.1', 0],
    ['example.com', 0],
  ])('ipVersion(%j) = %d', (host, version) => {
    expect(ipVersion(host)).toBe(version);
  });
});

describe('embeddedIpv4', () => {
  // "::" yields 0, a real result distinct from undefined, so callers must not test it for
  // truthiness.
  it.each<[string, number | undefined]>([
    ['::ffff:1.2.3.4', 0x01020304],
    ['::1.2.3.4', 0x01020304],
    ['::', 0],
    ['64:ff9b::102:304', 0x01020304],
    ['2002:102:304::1', 0x01020304],
    ['2001:db8::1', undefined],
    ['::fffe:1.2.3.4', undefined],
  ])('%j', (text, value) => {
    const groups = parseIpv6(text);
    // Without this check, a failed parse would fall back to an empty list, which also yields
    // undefined, and the rows expecting undefined would pass wrongly.
    expect(groups).toBeDefined();
    expect(embeddedIpv4(groups ?? [])).toBe(value);
  });
});
