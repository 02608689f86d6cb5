export type TextDirection = 'ltr' | 'rtl';

// Hebrew, Arabic, Syriac, Thaana and their neighbours, with both presentation-form blocks.
function isRtlLetter(cp: number): boolean {
  return (cp >= 0x0590 && cp <= 0x08ff) || (cp >= 0xfb1d && cp <= 0xfdff) || (cp >= 0xfe70 && cp <= 0xfeff);
}

// Basic Latin letters, Latin-1 letters and Latin Extended A and B, Greek and Cyrillic.
function isLtrLetter(cp: number): boolean {
  return (
    (cp >= 0x41 && cp <= 0x5a) ||
    (cp >= 0x61 && cp <= 0x7a) ||
    (cp >= 0xc0 && cp <= 0x24f) ||
    (cp >= 0x370 && cp <= 0x52f)
  );
}

/**
 * The writing direction of one text from its own letters: right to left only when its
 * right-to-left letters outnumber its left-to-right ones, so an Arabic title reads right to left
 * in an English interface and a Latin one left to right in an Arabic interface.
 */
export function textDirectionFor(text: string): TextDirection {
  let rtl = 0;
  let ltr = 0;
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (isRtlLetter(cp)) rtl++;
    else if (isLtrLetter(cp)) ltr++;
  }
  return rtl > ltr ? 'rtl' : 'ltr';
}
