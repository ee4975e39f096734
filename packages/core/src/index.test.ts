/*
 * Imports the package index as one namespace and reads three exports, so a module that throws
 * while loading fails here.
 */
import { describe, expect, it } from 'vitest';
import * as core from './index.ts';

describe('@kivo/core', () => {
  it('loads every module under one name space', () => {
    expect(core.links.get('US/Pacific')).toBe('America/Los_Angeles');
    expect(core.TOOL_LABELS.shell).toEqual(['Terminal', 'Terminal']);
    expect(core.FAREWELL.test('bye')).toBe(true);
  });
});
