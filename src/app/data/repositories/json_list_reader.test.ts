import { describe, expect, it } from 'vitest';
import { JsonListReader, NotAJsonList } from './json_list_reader';

/** Every element the reader hands back, given the text cut at the positions. */
function readAll(text: string, cuts: number[]): unknown[] {
  const reader = new JsonListReader();
  const out: unknown[] = [];
  let at = 0;
  for (const cut of [...cuts, text.length]) {
    out.push(...reader.write(text.slice(at, cut)));
    at = cut;
  }
  reader.end();
  return out;
}

const LISTS = [
  '[]',
  ' \n[ ]\t',
  '[1]',
  '[1,2,3]  ',
  '[{"a":"x,y]","b":[1,{"c":"}"}]},{"d":null}]',
  '[{"q":"say \\"hi\\", then ]"},"\\\\",{"e":"\\\\\\""}]',
  '[[],[[]],{},"",0,-1.5e3,true,false,null]',
  '[{"name":"Zoë ✓ 日本"}, {"name":"tab\\tnew\\nline"}]',
];

const NOT_LISTS = [
  ['an object', '{"a":[1]}'],
  ['a number', '42'],
  ['an empty text', ''],
  ['a list cut short', '[{"a":1},{"b":'],
  ['a list without its end', '[1,2'],
  ['an empty last element', '[1,]'],
  ['an empty middle element', '[1,,2]'],
  ['a closing brace', '[{"a":1}}'],
  ['text after the list', '[1] 2'],
  ['a malformed element', '[{"a":tru}]'],
  ['a string never closed', '["abc]'],
];

describe('JsonListReader', () => {
  it.each(LISTS)('reads %s the way JSON.parse does, cut at every position', (text) => {
    const expected = JSON.parse(text);
    expect(readAll(text, [])).toEqual(expected);
    for (let cut = 0; cut <= text.length; cut++) expect(readAll(text, [cut])).toEqual(expected);
    // One character at a time: every boundary and escape falls between two chunks.
    expect(
      readAll(
        text,
        [...text].map((_, i) => i),
      ),
    ).toEqual(expected);
  });

  it.each(NOT_LISTS)('refuses %s, whole or cut', (_label, text) => {
    expect(() => readAll(text, [])).toThrow(NotAJsonList);
    for (let cut = 0; cut <= text.length; cut++) expect(() => readAll(text, [cut])).toThrow(NotAJsonList);
  });

  it('hands back elements as soon as the chunk completes them', () => {
    const reader = new JsonListReader();
    expect(reader.write('[{"a":1},{"b"')).toEqual([{ a: 1 }]);
    expect(reader.write(':2}')).toEqual([]);
    expect(reader.write(',3')).toEqual([{ b: 2 }]);
    expect(reader.write(']')).toEqual([3]);
    expect(() => reader.end()).not.toThrow();
  });
});
