/*
 * Checks parseRange against a table of headers for a 1000-byte body, whose last offset is 999:
 * ends beyond it are clamped, while reversed, multiple or foreign-unit ranges give undefined, not
 * 'unsatisfiable'.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './file-ranges';

describe('parseRange', () => {
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=990-2000', { start: 990, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=50-10', undefined],
    ['bytes=0-1,5-9', undefined],
    ['items=0-1', undefined],
    [undefined, undefined],
  ] as const)('reads %s of a 1000-byte body', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});
