/*
 * Checks in tables how a server choice is validated, which addresses receive its custom headers,
 * and where the client starts. The parts meet in the last table: a saved record goes through the
 * same parser as the first table's inputs, so a record the parser refuses leads to the setup
 * window.
 */
import { describe, expect, it } from 'vitest';
import { type DesktopSetup, parseSetupInput, resolveStartupTarget, serverHeadersFor } from './desktop-setup.ts';

describe('parseSetupInput', () => {
  it.each<[string, unknown, DesktopSetup | undefined]>([
    [
      'a local instance',
      { mode: 'new', serverUrl: '127.0.0.1:45173' },
      { mode: 'new', serverUrl: 'http://127.0.0.1:45173' },
    ],
    [
      'a remote server',
      { mode: 'existing', serverUrl: 'kivo.example.com/x' },
      { mode: 'existing', serverUrl: 'https://kivo.example.com' },
    ],
    [
      'headers with trimmed names',
      { mode: 'existing', serverUrl: 'https://kivo.example.com', headers: { ' X-Team ': 'blue' } },
      { mode: 'existing', serverUrl: 'https://kivo.example.com', headers: { 'X-Team': 'blue' } },
    ],
    [
      'an empty header map, dropped',
      { mode: 'existing', serverUrl: 'https://a.example', headers: {} },
      { mode: 'existing', serverUrl: 'https://a.example' },
    ],
    [
      'an empty header map with "new"',
      { mode: 'new', serverUrl: 'http://localhost:1', headers: {} },
      { mode: 'new', serverUrl: 'http://localhost:1' },
    ],
    ['"new" on a private but not loopback address', { mode: 'new', serverUrl: 'http://192.168.1.2:45173' }, undefined],
    ['"new" with a header', { mode: 'new', serverUrl: 'http://127.0.0.1:45173', headers: { 'X-A': 'b' } }, undefined],
    ['refused headers', { mode: 'existing', serverUrl: 'https://a.example', headers: { Cookie: 'x' } }, undefined],
    ['headers that are null', { mode: 'existing', serverUrl: 'https://a.example', headers: null }, undefined],
    ['an unknown mode', { mode: 'cloud', serverUrl: 'https://a.example' }, undefined],
    ['an address that is not text', { mode: 'existing', serverUrl: 1 }, undefined],
    ['an invalid address', { mode: 'existing', serverUrl: 'http://a.example' }, undefined],
    ['a list', [], undefined],
    ['nothing', undefined, undefined],
    ['null', null, undefined],
  ])('%s', (_, input, expected) => {
    expect(parseSetupInput(input)).toEqual(expected);
  });
});

describe('serverHeadersFor', () => {
  const setup: DesktopSetup = {
    mode: 'existing',
    serverUrl: 'https://kivo.example.com',
    headers: { 'X-Team': 'blue' },
  };
  // Whole origins are compared after ws is read as http and wss as https. So wss matches the https
  // server, ws becomes http and does not, `:443` vanishes as the default port, and a server
  // address inside a query string has no effect.
  it.each<[string, DesktopSetup | undefined, Record<string, string>]>([
    ['https://kivo.example.com/api/x', setup, { 'X-Team': 'blue' }],
    ['https://kivo.example.com:443/', setup, { 'X-Team': 'blue' }],
    ['wss://kivo.example.com/socket', setup, { 'X-Team': 'blue' }],
    ['WSS://kivo.example.com/socket', setup, { 'X-Team': 'blue' }],
    ['ws://kivo.example.com/socket', setup, {}],
    ['http://kivo.example.com/', setup, {}],
    ['https://kivo.example.com:8443/', setup, {}],
    ['https://other.example.com/', setup, {}],
    ['https://evil.example/?https://kivo.example.com', setup, {}],
    ['not an address', setup, {}],
    ['https://kivo.example.com/', { mode: 'existing', serverUrl: 'https://kivo.example.com' }, {}],
    ['https://kivo.example.com/', undefined, {}],
  ])('%j', (url, given, expected) => {
    expect(serverHeadersFor(url, given)).toEqual(expected);
  });
});

describe('resolveStartupTarget', () => {
  const saved = { mode: 'existing', serverUrl: 'kivo.example.com' };
  // The environment's address is trimmed and otherwise passed on as it is: `a.example/x` keeps its
  // path and gains no scheme. One made of blanks trims to nothing and falls through to the saved
  // record. The invalid record fails because "new" requires a loopback host.
  it.each<[string, Parameters<typeof resolveStartupTarget>[0], ReturnType<typeof resolveStartupTarget>]>([
    ['forced setup wins over everything', { envUrl: 'https://a.example', saved, forceSetup: true }, { kind: 'setup' }],
    [
      'the environment, trimmed, not normalised',
      { envUrl: '  a.example/x ', saved, forceSetup: false },
      { kind: 'app', url: 'a.example/x', source: 'env' },
    ],
    [
      'blank environment counts as unset',
      { envUrl: '   ', saved, forceSetup: false },
      { kind: 'app', url: 'https://kivo.example.com', source: 'saved' },
    ],
    [
      'an invalid saved record',
      { envUrl: undefined, saved: { mode: 'new', serverUrl: 'https://a.example' }, forceSetup: false },
      { kind: 'setup' },
    ],
    ['nothing at all', { envUrl: undefined, saved: undefined, forceSetup: false }, { kind: 'setup' }],
  ])('%s', (_, input, expected) => {
    expect(resolveStartupTarget(input)).toEqual(expected);
  });
});
