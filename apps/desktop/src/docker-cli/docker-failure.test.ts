/*
 * Runs three pure functions over tables of sample texts: the classifier of Docker output, the
 * reader of Compose versions and the check for install link ids. Most samples stand inline. A
 * second classifier table names recorded client outputs, which are read from the fixtures folder
 * and joined the way the classifier expects its input.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { classifyDockerFailure, composeSupportsWaitTimeout } from './docker-failure.ts';
import { isDesktopSetupLink } from './install-links.ts';

/**
 * Resolved from this file's own folder, so the tests find the fixtures whatever the working folder
 * is.
 */
const REAL_CLIENT = join(import.meta.dirname, '../../../../fixtures/docker/real-client');
/**
 * Both files must exist for each name, even where one stream was empty, because a missing one
 * throws.
 */
const realText = (name: string) =>
  readFileSync(join(REAL_CLIENT, `${name}.stdout`), 'utf8') +
  '\n' +
  readFileSync(join(REAL_CLIENT, `${name}.stderr`), 'utf8');

describe('classifyDockerFailure', () => {
  // Some rows hold phrases of two kinds and so pin the order of the rules. The first also asks
  // whether the daemon is running, and the third contains "connection refused", a network phrase,
  // yet must come out as daemon-down.
  it.each([
    ['Got permission denied while trying to connect ... Is the docker daemon running?', 'socket-permission'],
    ['dial unix: connect: permission denied', 'socket-permission'],
    ['connection refused\nCannot connect to the Docker daemon at unix:///var/run/docker.sock.', 'daemon-down'],
    ['error during connect: open //./pipe/docker_engine: The system cannot find the file specified.', 'daemon-down'],
    ["docker: 'compose' is not a docker command.", 'compose-missing'],
    [
      'Error response from daemon: driver failed programming external connectivity: Bind for 127.0.0.1:45173 failed: port is already allocated',
      'port-in-use',
    ],
    ['Error: ports are not available: exposing port TCP 127.0.0.1:45173', 'port-in-use'],
    ['listen tcp 127.0.0.1:45173: bind: address already in use', 'port-in-use'],
    ['Error response from daemon: manifest unknown', 'image-not-found'],
    ['failed to resolve reference "registry/kivo/web:v9": registry/kivo/web:v9: not found', 'image-not-found'],
    ['failed to resolve reference "registry/kivo/web:v9": unexpected status', 'other'],
    ['could not find an available, non-overlapping IPv4 address pool among the defaults', 'address-pool-exhausted'],
    ['dial tcp: lookup registry on 127.0.0.53:53: no such host', 'network'],
    ['net/http: TLS handshake timeout', 'network'],
    ['exit status 2', 'other'],
  ])('%s → %s', (output, kind) => {
    expect(classifyDockerFailure(output)).toBe(kind);
  });

  // Texts of the real Docker client of this machine, which has neither an engine nor the Compose plugin.
  it.each([
    ['info', 'daemon-down'],
    ['compose-plain-pull', 'compose-missing'],
    // Without the plugin the client reads the Compose flags as its own; the stack's version check, whose failure
    // alone decides, catches this before any other Compose command runs.
    ['compose-version', 'other'],
  ])('the real client text of %s is %s', (name, kind) => {
    expect(classifyDockerFailure(realText(name))).toBe(kind);
  });
});

describe('composeSupportsWaitTimeout', () => {
  // The pattern is unanchored, so a leading "v" or words do no harm, but it needs a dot: "2" finds
  // no match and answers false. "3.0" passes on its major number alone.
  it.each([
    ['2.16.0', false],
    ['2.17.0', true],
    ['v2.29.1', true],
    ['Docker Compose version 3.0', true],
    ['1.29.2', false],
    ['2', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(composeSupportsWaitTimeout(text)).toBe(expected);
  });
});

describe('isDesktopSetupLink', () => {
  // "toString" is inherited by every plain object, so this row fails if the lookup ever stops
  // asking for own keys only.
  it.each([
    ['docker-desktop', true],
    ['orbstack', true],
    ['docker-engine', true],
    ['Docker-Desktop', false],
    ['', false],
    ['toString', false],
    [42, false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isDesktopSetupLink(value)).toBe(expected);
  });
});
