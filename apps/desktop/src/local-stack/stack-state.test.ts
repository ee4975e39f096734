/*
 * Drives the stack's state machine one event at a time and checks the phase, message, output and
 * layer counts that result. Most cases build a state in a chosen phase directly, so a transition
 * is tested without replaying the steps before it. Where an event must change nothing, the tests
 * compare object identity and not just content. The progress line parser and the failure sentences
 * are also tested on their own, as plain functions.
 */
import { describe, expect, it } from 'vitest';
import type { DockerFailureKind } from '../docker-cli/docker-failure.ts';
import {
  DOCKER_GROUP_HINT,
  initialStackState,
  reduceLayerBytes,
  reduceStackState,
  type StackEvent,
  type StackPhase,
  type StackState,
  stackFailureMessage,
} from './stack-state.ts';

const at = (phase: StackPhase, extra: Partial<StackState> = {}): StackState => ({
  ...initialStackState('edge'),
  phase,
  ...extra,
});

describe('reduceStackState', () => {
  it.each<[StackPhase, StackEvent, StackPhase, string | undefined]>([
    ['checking-docker', { type: 'docker-missing', message: 'm' }, 'docker-missing', 'm'],
    ['checking-docker', { type: 'docker-not-running', message: 'n' }, 'docker-not-running', 'n'],
    ['docker-missing', { type: 'prepare' }, 'preparing', undefined],
    ['preparing', { type: 'pull-start' }, 'pulling', undefined],
    ['preparing', { type: 'up-start' }, 'starting', undefined],
    ['starting', { type: 'wait-start' }, 'waiting-healthy', undefined],
    ['waiting-healthy', { type: 'ready' }, 'ready', undefined],
    ['pulling', { type: 'failed', message: 'f' }, 'failed', 'f'],
  ])('%s + %j → %s', (from, event, phase, message) => {
    // The old message and the output line are there to show the difference: a step forward clears
    // the message, a failure replaces it, and both leave the output alone.
    const next = reduceStackState(at(from, { message: 'old', output: ['kept'] }), event);
    expect(next).toMatchObject({ phase, message, output: ['kept'], imageTag: 'edge' });
  });

  it('a check-start from any phase clears message, output and layer counts', () => {
    const state = at('failed', { message: 'x', output: ['a'], layerBytes: { l: 1 } });
    // The expected state is a fresh one with the same image tag, the one value that a new check
    // carries over.
    expect(reduceStackState(state, { type: 'check-start' })).toEqual(at('checking-docker'));
  });

  it.each<StackPhase>(['ready', 'failed'])('%s ignores every event but a check-start', (phase) => {
    const state = at(phase, { message: 'm' });
    const events: StackEvent[] = [
      { type: 'prepare' },
      { type: 'output', line: 'x' },
      { type: 'failed', message: 'other' },
      { type: 'ready' },
    ];
    // `toBe` demands the very same object, so even an equal copy would fail.
    for (const event of events) expect(reduceStackState(state, event)).toBe(state);
  });

  it('keeps output only while pulling, starting or waiting, and only the last 20 lines', () => {
    for (const phase of ['checking-docker', 'preparing', 'idle'] as const) {
      const state = at(phase);
      expect(reduceStackState(state, { type: 'output', line: 'x' })).toBe(state);
    }
    let state = at('pulling');
    for (let i = 1; i <= 25; i += 1) state = reduceStackState(state, { type: 'output', line: `line ${i}` });
    expect(state.output).toEqual(Array.from({ length: 20 }, (_, i) => `line ${i + 6}`));
    state = reduceStackState(state, { type: 'output', line: 'abc Downloading 2kB/3kB' });
    // The count is the amount downloaded, 2 kB as 2000 bytes, not the total after the slash. The
    // 25 plain lines before it added no layer.
    expect(state.layerBytes).toEqual({ abc: 2000 });
  });
});

describe('reduceLayerBytes', () => {
  // Units are decimal, so 12.5MB is 12,500,000 bytes. "1.2.3" gets through the pattern but is not
  // a number, and "mB" is not an accepted unit, so both leave the map empty. The `__proto__` row
  // needs a computed key, since a plain one in an object literal would set the prototype instead
  // of a property.
  it.each([
    ['  abc Downloading  12.5MB/80MB', { abc: 12_500_000 }],
    ['abc Downloading [=====>        ]  1.5MB/12.5MB', { abc: 1_500_000 }],
    ['abc Downloading 7KB', { abc: 7000 }],
    ['abc Downloading 2.1GB/3GB', { abc: 2_100_000_000 }],
    ['abc Downloading 512B/1kB', { abc: 512 }],
    ['abc Downloading 1.2.3MB', {}],
    ['abc Downloading 5mB', {}],
    ['abc Download complete', {}],
    ['abc Extracting 3MB/3MB', {}],
    ['__proto__ Downloading 1MB', { ['__proto__']: 1_000_000 }],
  ])('%j', (line, expected) => {
    expect(reduceLayerBytes({}, line)).toEqual(expected);
  });

  it('keeps the largest count of a layer and the same map when nothing grows', () => {
    const first = reduceLayerBytes({}, 'abc Downloading 12.5MB/80MB');
    const second = reduceLayerBytes(first, 'abc Downloading 3MB/80MB');
    // 3 MB is below the 12.5 MB already kept for this layer, so the first map itself comes back.
    expect(second).toBe(first);
    expect(reduceLayerBytes(second, 'def Downloading 1kB')).toEqual({ abc: 12_500_000, def: 1000 });
  });
});

describe('stackFailureMessage', () => {
  // The phase changes the sentence only for "other", and the image tag appears only when an image
  // is not found.
  it.each<[DockerFailureKind, 'pulling' | 'starting', string]>([
    ['image-not-found', 'pulling', 'Images for v1.4.0 are not published yet. Try again in a few minutes.'],
    ['port-in-use', 'starting', 'Could not bind a local port after retrying. Retry to choose another port.'],
    [
      'address-pool-exhausted',
      'starting',
      'Docker has no free network address pools. Remove unused Docker networks or expand Docker’s address pools, then retry.',
    ],
    ['network', 'pulling', 'Could not reach the image registry. Check the internet connection, then retry.'],
    ['daemon-down', 'pulling', 'Docker stopped answering. Start Docker, then retry.'],
    ['socket-permission', 'starting', DOCKER_GROUP_HINT],
    [
      'compose-missing',
      'pulling',
      'Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin, then retry.',
    ],
    ['other', 'pulling', 'Downloading Kivo images failed. Check the output below, then retry.'],
    ['other', 'starting', 'Kivo services did not start. Check the output below, then retry.'],
  ])('%s while %s', (kind, phase, message) => {
    expect(stackFailureMessage(kind, phase, 'v1.4.0')).toBe(message);
  });

  it('keeps $USER as it stands in the group hint', () => {
    // The shell is meant to expand `$USER` when the person runs the command, so it must stay
    // literal text here.
    expect(DOCKER_GROUP_HINT).toContain('(sudo usermod -aG docker $USER)');
  });
});
