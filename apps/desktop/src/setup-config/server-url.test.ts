import { describe, expect, it } from 'vitest';
import { managedLocalOpenUrl, maySendDesktopStackToken, normalizeServerUrl, safeExternalUrl } from './server-url.ts';

describe('normalizeServerUrl', () => {
  it.each<[string, string | undefined]>([
    ['localhost:3000', 'http://localhost:3000'],
    ['  localhost:3000/  ', 'http://localhost:3000'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['10.0.0.5', 'http://10.0.0.5'],
    ['[::1]:4000', 'http://[::1]:4000'],
    ['printer.local:8443', 'http://printer.local:8443'],
    ['kivo.example.com', 'https://kivo.example.com'],
    ['kivo.example.com:8443/app?x=1#top', 'https://kivo.example.com:8443'],
    ['http://kivo.example.com', undefined],
    ['http://192.168.1.20', 'http://192.168.1.20'],
    ['HTTPS://Kivo.Example.com:443/path', 'https://kivo.example.com'],
    ['http://localhost:80/', 'http://localhost'],
    ['https://user:secret@kivo.example.com', undefined],
    ['user@kivo.example.com', undefined],
    ['http://user@localhost:3000', undefined],
    ['ftp://kivo.example.com', undefined],
    ['mailto:someone@kivo.example.com', undefined],
    ['', undefined],
    ['   ', undefined],
    ['http://', undefined],
    ['https://exa mple.com', undefined],
    ['169.254.169.254', 'https://169.254.169.254'],
  ])('%j → %j', (text, origin) => {
    expect(normalizeServerUrl(text)).toBe(origin);
  });
});

describe('managedLocalOpenUrl', () => {
  it.each<[string, string, string | undefined]>([
    ['http://127.0.0.1:45173', 'http://127.0.0.1:45173', 'http://127.0.0.1:45173'],
    ['127.0.0.1:45173/', 'http://127.0.0.1:45173', 'http://127.0.0.1:45173'],
    ['http://localhost:45173', 'http://127.0.0.1:45173', undefined],
    ['http://127.0.0.1:45173', 'not an address', undefined],
    ['', 'http://127.0.0.1:45173', undefined],
  ])('%j with %j → %j', (requested, local, expected) => {
    expect(managedLocalOpenUrl(requested, local)).toBe(expected);
  });
});

describe('maySendDesktopStackToken', () => {
  it.each<[string, boolean]>([
    ['https://kivo.example.com', true],
    ['http://127.0.0.1:45173', true],
    ['http://localhost:45173', true],
    ['http://[::1]:45173', true],
    ['http://192.168.1.20:45173', false],
    ['http://kivo.example.com', false],
    ['ws://127.0.0.1:45173', false],
    ['127.0.0.1:45173', false],
    ['', false],
  ])('%j → %s', (url, allowed) => {
    expect(maySendDesktopStackToken(url)).toBe(allowed);
  });
});

describe('safeExternalUrl', () => {
  it.each<[string, string | undefined]>([
    ['https://docs.kivo.example/a b', 'https://docs.kivo.example/a%20b'],
    ['HTTP://Kivo.Example', 'http://kivo.example/'],
    ['mailto:someone@kivo.example', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['not an address', undefined],
  ])('%j → %j', (text, expected) => {
    expect(safeExternalUrl(text)).toBe(expected);
  });
});
