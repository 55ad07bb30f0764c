/*
 * Checks that formatCount drops the fraction, groups thousands and swaps digits for the language
 * ids 1, 2 and 3, then compares its hand-made English grouping with the platform's own.
 */
import { describe, expect, it } from 'vitest';
import { formatCount } from './dates.ts';

describe('counts', () => {
  it.each([
    [0, '0', '۰', '۰'],
    [7, '7', '۷', '۷'],
    [999, '999', '۹۹۹', '۹۹۹'],
    [1000, '1,000', '۱٬۰۰۰', '۱٬۰۰۰'],
    [8000.9, '8,000', '۸٬۰۰۰', '۸٬۰۰۰'],
    [1234567, '1,234,567', '۱٬۲۳۴٬۵۶۷', '۱٬۲۳۴٬۵۶۷'],
    [-12345, '-12,345', '-۱۲٬۳۴۵', '-۱۲٬۳۴۵'],
  ])('%d reads %s, %s in Pashto and %s in Dari', (n, en, ps, fa) => {
    expect([formatCount(n, '1'), formatCount(n, '2'), formatCount(n, '3')]).toEqual([en, ps, fa]);
  });

  it('groups as the platform does, for every size a count takes', () => {
    for (let digits = 1; digits <= 16; digits++) {
      // One digit gives 8; at sixteen the value passes the largest safe integer.
      const n = Number('9'.repeat(digits)) - digits;
      expect(formatCount(n, '1')).toBe(Math.trunc(n).toLocaleString('en-GB'));
    }
  });
});
