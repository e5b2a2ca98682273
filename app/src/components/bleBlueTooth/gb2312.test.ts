/*
 * Checks the GB2312 encoder in both its hex and byte forms, first against fixed codes and then,
 * over the whole table, against iconv-lite's code page 936. The whole-table tests share one map,
 * built by calling the encoder on every non-ASCII code unit, so they see the table only through
 * its public behaviour. The hex parser is tested last, though an earlier test already uses it to
 * compare the two forms.
 */
import iconv from 'iconv-lite';
import { describe, expect, test } from 'vitest';
import { encodeGb2312Bytes, encodeToGb2312, hexStringToByteArray, NOT_MATCH } from './gb2312';

// Expected codes below were printed by Python's strict gb2312 codec (and cp936 for · and —).
describe('encodeToGb2312', () => {
  // Digit case matters here: ASCII bytes come out in lower case and table codes in upper case, so
  // a line break is 0d0a while 中 is D6D0.
  test.each([
    ['A1', '4131'],
    ['中', 'D6D0'],
    ['二维码', 'B6FECEACC2EB'],
    ['\uff0c', 'A3AC'],
    ['SIZE 50 mm, 30 mm\r\n', '53495a45203530206d6d2c203330206d6d0d0a'],
    ['', ''],
    ['\t', '09'],
    ['\r\n', '0d0a'],
    ['   ', '202020'],
    ['A中', '41D6D0'],
    ['\uff21', 'A3C1'],
    ['\uffe5', 'A3A4'],
    ['啊', 'B0A1'],
    ['齄', 'F7FE'],
    ['一龟', 'D2BBB9EA'],
  ])('%j gives %s', (text, hex) => {
    expect(encodeToGb2312(text)).toBe(hex);
  });

  // Below U+4E00 the table code is used, not the code unit's own value.
  test.each([
    ['\u3000', 'A1A1'],
    ['\u3001', 'A1A2'],
    ['【】', 'A1BEA1BF'],
    ['\u00b7', 'A1A4'],
    ['\u2014', 'A1AA'],
    ['\u00d7', 'A1C1'],
    ['\u2026', 'A1AD'],
    ['①⑴⒈', 'A2D9A2C5A2B1'],
    ['αΩ', 'A6C1A6B8'],
    ['Ая', 'A7A1A7F1'],
    ['àǖé', 'A8A4A8B5A8A6'],
    ['→', 'A1FA'],
    ['ぁヶㄅ', 'A4A1A5F6A8C5'],
    ['Ⅰ㈡', 'A2F1A2E6'],
  ])('%j takes its table code %s', (text, hex) => {
    expect(encodeToGb2312(text)).toBe(hex);
  });

  // Lookup goes by UTF-16 code unit, so an emoji already fails on its high surrogate. The last row
  // has 4000 good characters before the bad one: the whole call fails, with no partial result.
  test.each([
    ['traditional-only hanzi', '們'],
    ['hanzi outside GB2312', '\u9fa6'],
    ['private use', '\ue000'],
    ['emoji (surrogate pair)', '😀'],
    ['lone high surrogate', '\ud83d'],
    ['lone low surrogate', '\ude00'],
    ['C1 control', '\u0080'],
    ['Latin-1 letter GB2312 lacks', '\u00ff'],
    ['euro sign', '\u20ac'],
    ['CJK extension A', '\u4dff'],
    ['katakana middle dot (the other A1A4 form)', '\u30fb'],
    ['horizontal bar (the other A1AA form)', '\u2015'],
    ['small roman numeral (cp936 only)', '\u2170'],
    ['vertical form (cp936 only)', '\ufe35'],
    ['Latin ɑ (cp936 only)', '\u0251'],
    ['n with acute (cp936 only)', '\u0144'],
    ['the last of a long text', '中文'.repeat(1000) + '們'],
  ])('%s fails with "not match"', (_name, text) => {
    expect(() => encodeToGb2312(text)).toThrow(/^not match$/);
    expect(() => encodeGb2312Bytes(text)).toThrow(/^not match$/);
  });

  test('the byte form equals the hex form read as bytes', () => {
    // Mixes one-byte and two-byte characters, so the byte form must trim its buffer, which starts
    // at two bytes per code unit.
    const text = 'TEXT 10,10,"TSS24.BF2",0,1,1,1,"盘点·二维码—①"\r\n\t～ＡＢ';
    expect(encodeGb2312Bytes(text)).toEqual(hexStringToByteArray(encodeToGb2312(text)));
  });
});

describe('the GB2312 table as a whole', () => {
  // Cells in A1A1–F7FE that cp936 has and GB 2312-1980 lacks (from Python: cp936 decodes them, gb2312 not).
  const CP936_ONLY = [
    ...range(0xa2a1, 0xa2aa),
    ...range(0xa6e0, 0xa6eb),
    ...range(0xa6ee, 0xa6f2),
    0xa6f4,
    0xa6f5,
    0xa8bb,
    0xa8bd,
    0xa8be,
    0xa8c0,
  ];

  // Both ends are included, so the ranges give 10 + 12 + 5 cells and the six single codes bring
  // the list to 33. As a hoisted declaration it can be called in the list above.
  function range(from: number, to: number): number[] {
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  }

  // Kept between tests because a full sweep makes 65,408 encoder calls.
  let table: Map<number, number> | undefined;

  /** Every code unit our encoder accepts outside ASCII, with its code. */
  function ourTable(): Map<number, number> {
    if (table) return table;
    table = new Map<number, number>();
    // Starts past ASCII, whose characters encode to a single byte and would leave lo undefined.
    for (let unit = 0x80; unit <= 0xffff; unit++) {
      // Only "not match" means a missing character. Any other error, such as a wrong cell count
      // while unpacking, must surface instead of looking like a gap.
      try {
        const [hi, lo] = encodeGb2312Bytes(String.fromCharCode(unit));
        table.set(unit, (hi << 8) | lo);
      } catch (error: unknown) {
        // NOT_MATCH: not in the table
        if (!(error instanceof Error && error.message === NOT_MATCH)) throw error;
      }
    }
    return table;
  }

  test('holds exactly the 7445 cells of GB 2312, each as code page 936 encodes it', () => {
    const ours = ourTable();
    expect(ours.size).toBe(7445);
    expect(CP936_ONLY).toHaveLength(33);

    const cp936Cells = new Set<number>();
    for (let hi = 0xa1; hi <= 0xf7; hi++) {
      for (let lo = 0xa1; lo <= 0xfe; lo++) {
        const text = iconv.decode(Buffer.from([hi, lo]), 'gb2312');
        // Unassigned pairs decode to the replacement character and are left out.
        if (text.length === 1 && text !== '\ufffd') cp936Cells.add((hi << 8) | lo);
      }
    }
    for (const code of CP936_ONLY) cp936Cells.delete(code);

    const ourCells = new Set(ours.values());
    // As many distinct codes as code units means no two characters share a code.
    expect(ourCells.size).toBe(7445);
    expect([...ourCells].sort()).toEqual([...cp936Cells].sort());
    // Equal sets of cells would still allow two characters to have swapped codes, so each pairing
    // is compared as well.
    const mismatches = [...ours].filter(([unit, code]) => {
      const ref = iconv.encode(String.fromCharCode(unit), 'gb2312');
      return ref.length !== 2 || ((ref[0] << 8) | ref[1]) !== code;
    });
    expect(mismatches).toEqual([]);
  });

  test('consults the table for hanzi only within U+4E00–U+9FA0 and the full-width forms', () => {
    const units = [...ourTable().keys()].filter((u) => u >= 0x4e00);
    expect(units.filter((u) => u <= 0x9fa0)).toHaveLength(6763);
    expect(units.filter((u) => u > 0x9fa0)).toHaveLength(98);
    // Nothing between U+9FA1 and U+FF00 may encode, which keeps out the private use area.
    expect(units.every((u) => u <= 0x9fa0 || u >= 0xff01)).toBe(true);
  });
});

describe('hexStringToByteArray', () => {
  test('reads pairs in either case', () => {
    expect([...hexStringToByteArray('0d0AfFa1')]).toEqual([0x0d, 0x0a, 0xff, 0xa1]);
  });

  // The first has an odd length; the others have a bad low and a bad high digit, both of which
  // parseInt would let through.
  test.each(['abc', '0g', ' 1'])('refuses %j', (hex) => {
    expect(() => hexStringToByteArray(hex)).toThrow();
  });
});
