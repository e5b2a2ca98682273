/*
 * Checks, table by table, the text `numberFormat` gives for a format code and a number: codes that
 * rebuild a number's text, codes that must answer undefined, and serial dates in both date
 * systems. Compiled formats are cached per code, so a code used by several tests gets the same
 * object, which keeps nothing between calls to `show`.
 */
import { describe, expect, it } from 'vitest';
import { numberFormat } from './numberFormats';

describe('showing a number through its format', () => {
  it('rebuilds the text of padding, grouping, decimals, percent, literals and sections', () => {
    // -0.001 at two decimals rounds to all zeros, so its sign is dropped; 1234567 in '000-0000'
    // fills from the right, 4567 and then 123.
    const cases: [string, number, string][] = [
      ['00000000', 12345, '00012345'],
      ['000000', 1234567, '1234567'],
      ['#,##0', 1234567.5, '1,234,568'],
      ['#,##0.00', -1234.5, '-1,234.50'],
      ['0,000', 5, '0,005'],
      // Half away from zero, at the 15 significant digits a spreadsheet shows.
      ['0.00', 1.005, '1.01'],
      ['0', 2.5, '3'],
      ['0', -2.5, '-3'],
      ['0.0', 0.1 + 0.2, '0.3'],
      ['0.00', -0.001, '0.00'],
      ['0.0#', 1.5, '1.5'],
      ['0.0?', 1.5, '1.5 '],
      ['0%', 0.125, '13%'],
      ['0.00%', 1, '100.00%'],
      ['000-0000', 1234567, '123-4567'],
      ['"NO."000', 7, 'NO.007'],
      ['\\#0', 7, '#7'],
      ['0_);(0)', 5, '5 '],
      ['[Red]0;[Blue]-0;"零"0', -3, '-3'],
      ['0;-0;"零"0', 0, '零0'],
      ['[$¥-804]#,##0.00', 12.3, '¥12.30'],
      ['#', 0, ''],
      ['0.00E+00', 5, ''],
    ];
    // Undefined becomes '' here: the '0.00E+00' row stands for a refusal, the '#' row for a text
    // that really is empty.
    const shown = cases.map(([code, value]) => [code, value, numberFormat(code).show(value, false) ?? '']);
    expect(shown).toEqual(cases);
  });

  it('shows nothing where the text cannot be rebuilt exactly', () => {
    const codes = ['0.00E+00', '# ?/?', '[<100]0;0', '0,', '* 0', '[h]:mm:ss', '"N/A"', '0.0,0', '#,?00'];
    // Filtering keeps the codes that did show something, so a failure names them.
    expect(codes.filter((code) => numberFormat(code).show(12345.5, false) !== undefined)).toEqual([]);
  });

  it('counts dates from 1900 with its extra February day, or from 1904', () => {
    const date = numberFormat('yyyy-mm-dd');
    // Serials below 60 get one day added: 59 lands 60 days after 30 December 1899, on 28 February,
    // while 61 counts unchanged. The same day is 1462 lower in the 1904 system (46095 and 44633).
    const cases: [number, boolean, string | undefined][] = [
      [1, false, '1900-01-01'],
      [59, false, '1900-02-28'],
      // 29 February 1900 never was, and no day comes before the first.
      [60, false, undefined],
      [0, false, undefined],
      [-1, false, undefined],
      [61, false, '1900-03-01'],
      [46095, false, '2026-03-14'],
      [2958465, false, '9999-12-31'],
      [2958466, false, undefined],
      [0, true, '1904-01-01'],
      [44633, true, '2026-03-14'],
    ];
    expect(cases.map(([serial, in1904]) => date.show(serial, in1904))).toEqual(cases.map((c) => c[2]));
    // Locale, numeral style and colour leave the date as it is; elapsed time is no time of day.
    const styled = ['[DBNum1][$-804]yyyy"年"m"月"d"日"', '[Red]yyyy-mm-dd;@', '[$-F800]dddd, mmmm dd, yyyy'];
    expect(styled.map((code) => numberFormat(code).show(46095, false))).toEqual(Array(3).fill('2026-03-14'));
    expect(numberFormat('[h]:mm:ss').show(1.5, false)).toBeUndefined();
    // A time rounded to the second carries into the next day.
    expect(numberFormat('yyyy-mm-dd hh:mm:ss').show(46095.999999, false)).toBe('2026-03-15 00:00:00');
  });
});
