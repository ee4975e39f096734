import { describe, expect, it } from 'vitest';
import { nextZoom } from './window-zoom.ts';

describe('zoom steps', () => {
  it.each([
    [1, 1, 1.1],
    [1, -1, 0.9],
    [1.75, 0, 1],
    [3, 1, 3],
    [0.25, -1, 0.25],
    // A level between two steps moves to the nearer one in the asked direction.
    [1.2, 1, 1.25],
    [1.2, -1, 1.1],
  ] as const)('from %s, %s step(s) gives %s', (from, direction, expected) => {
    expect(nextZoom(from, direction)).toBe(expected);
  });
});
