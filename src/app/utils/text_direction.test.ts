import { describe, expect, it } from 'vitest';
import { textDirectionFor } from './text_direction';

describe('textDirectionFor', () => {
  it.each([
    ['Arabic title with a Latin season marker', 'مسلسل الحب S01', 'rtl'],
    ['Hebrew title', 'שלום עולם', 'rtl'],
    ['Arabic presentation forms', '\uFEFB\uFE8D', 'rtl'],
    ['one Arabic and one Latin letter (a tie)', 'ب A', 'ltr'],
    ['Latin title', 'Breaking News', 'ltr'],
    ['Cyrillic title', 'Новости', 'ltr'],
    ['digits only', '2024 123', 'ltr'],
    ['empty text', '', 'ltr'],
    ['punctuation and spaces only', ' - . ! ', 'ltr'],
    // U+1D400 (mathematical bold A) is no letter of the counted ranges: one code point, no tally.
    ['a surrogate pair counts for neither', 'ب\u{1D400}', 'rtl'],
    // A pair must not be read as two code units that fall into a range: one emoji, one Latin.
    ['a surrogate pair counted once', '\u{1F600}a', 'ltr'],
    ['an unpaired high surrogate', '\uD800ب', 'rtl'],
    ['an unpaired low surrogate before Latin', '\uDC00ab', 'ltr'],
    ['a high surrogate at the end', 'ب\uD83D', 'rtl'],
  ])('%s', (_name, text, expected) => {
    expect(textDirectionFor(text)).toBe(expected);
  });

  it('lets the Arabic letters of a mostly Arabic title outnumber a Latin marker', () => {
    expect(textDirectionFor('عربي S01E02')).toBe('rtl');
    expect(textDirectionFor('ع S01E02')).toBe('ltr');
  });
});
