/*
 * Checks the label table as data: which ids it holds, the script of both texts, and some rows
 * pinned character for character. The last test reads the screen fragments from disk, so that a
 * label id used on a screen cannot lack its row.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LABEL_ID } from './attributes.ts';
import { labels } from './labels.ts';

/** Letters of Pashto that Dari does not write: a Dari text holding one is a Pashto text in the wrong column. */
const PASHTO_ONLY = /[ټډړښږځڅۍېڼګ]/;
/**
 * A leading, trailing or doubled space, a Latin letter or an empty text fails; the Arabic comma of
 * row 34 lies inside the range and passes.
 */
const ARABIC_SCRIPT = /^[\u0600-\u06FF]+( [\u0600-\u06FF]+)*$/;

const FRAGMENTS = 'app/src/pages/vuzazazadav';

describe('the label table', () => {
  it('holds the 68 rows 1 to 70 without 12 and 22', () => {
    expect(Object.keys(labels).map(Number)).toEqual([...Array(70).keys()].map((n) => n + 1).filter((id) => id !== 12 && id !== 22));
  });

  it('has a Pashto and a Dari text in every row, in Arabic script with single spaces, Pashto first', () => {
    for (const [id, [ps, fa]] of Object.entries(labels)) {
      expect(
        [ps, fa].filter((text) => !ARABIC_SCRIPT.test(text)),
        id,
      ).toEqual([]);
      expect(PASHTO_ONLY.test(fa), `${id}: ${fa}`).toBe(false);
    }
    // A lower bound only, since a row such as 7 has the same text in both columns and no letter of
    // Pashto's own.
    expect(Object.values(labels).filter(([ps]) => PASHTO_ONLY.test(ps)).length).toBeGreaterThan(30);
  });

  // Rows that look like slips and are the screens' wording as it stands, character for character.
  it.each<[number, string, string]>([
    [9, 'د ازموینو مهالویش', 'تقیسم اوقات امتحانات'],
    [33, 'د ازموینو مهالویش', 'تقسیم اوقات امتحانات'],
    [14, 'بندول', 'لغو'],
    [41, 'بندول', 'لغوه'],
    [17, 'نوې لمړنې پاسورډ', 'رمز جدید اولی'],
    [20, 'نوې دویم پاسورډ', 'رمز دوهمی جدید'],
    [27, 'د محصلینو ورځنۍ حاضری دلته اخستلائ شۍ', 'اینجا حاضری محصلین اخذ میگردد'],
    [70, 'د حاضرۍ راجستر', 'راجستر حاضری'],
  ])('row %i is kept as written', (id, ps, fa) => {
    expect(labels[id]).toEqual([ps, fa]);
  });

  it('has a row for every label id that a screen fragment carries', () => {
    const used = readdirSync(FRAGMENTS)
      .filter((name) => name.endsWith('.html'))
      .flatMap((name) =>
        [...readFileSync(join(FRAGMENTS, name), 'utf8').matchAll(new RegExp(`\\b${LABEL_ID}\\s*=\\s*["']?([^"'\\s>]*)`, 'g'))].map(
          (match) => [name, match[1]],
        ),
      );
    // Without a match the next check would pass on an empty list.
    expect(used.length).toBeGreaterThan(0);
    // An empty id becomes 0, which has no row, so it is reported too.
    expect(used.filter(([, id]) => !labels[Number(id)])).toEqual([]);
  });
});
