/*
 * Pins the partition name derived from a server address and the flag file name derived from a
 * partition. Both are used to find stored data again on a later start, so a changed result would
 * separate a server from its existing session.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { legacyDefaultSessionFlag, sessionPartitionForServerUrl } from './session-partition.ts';

const partitionOf = (origin: string) =>
  `persist:kivo-${createHash('sha256').update(origin).digest('hex').slice(0, 24)}`;

describe('sessionPartitionForServerUrl', () => {
  it.each([
    ['https://kivo.example', partitionOf('https://kivo.example')],
    ['https://kivo.example/app/threads?x=1', partitionOf('https://kivo.example')],
    ['http://kivo.example', partitionOf('http://kivo.example')],
    ['HTTPS://Kivo.Example:443/', partitionOf('https://kivo.example')],
    ['http://127.0.0.1:4100/', partitionOf('http://127.0.0.1:4100')],
    ['file:///etc/passwd', null],
    ['kivo.example', null],
    ['', null],
  ])('%j has partition %j', (url, partition) => {
    expect(sessionPartitionForServerUrl(url)).toBe(partition);
  });

  it('keeps http and https of one host apart', () => {
    expect(sessionPartitionForServerUrl('http://kivo.example')).not.toBe(
      sessionPartitionForServerUrl('https://kivo.example'),
    );
  });
});

describe('legacyDefaultSessionFlag', () => {
  it('replaces every character but letters, digits, "_" and "-"', () => {
    expect(legacyDefaultSessionFlag('/data', 'persist:kivo-ab12')).toBe('/data/legacy-default-persist_kivo-ab12.flag');
  });
});
