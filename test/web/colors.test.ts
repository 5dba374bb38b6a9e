/*
 * Checks that the warning and banner colours are dark enough for white text while staying close in
 * hue to the lighter oranges. Contrast is computed here from the hex strings; hue comes from the
 * Material colour library.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { BANNER_COLOR, WARNING_COLOR } from '../../web/src/colors.ts';

/** WCAG contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string): number => {
    // Offsets 1, 3 and 5 skip the `#`, so the input must be `#RRGGBB`: `#FB8C00` splits into 251,
    // 140 and 0.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Lighter first, so argument order does not matter: black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

test('white text reads at 4.5:1 on both oranges, which keep the hue of the lighter ones they replace', () => {
  const cases: [string, string, string][] = [
    ['warning', WARNING_COLOR, '#F57F17'],
    ['banner', BANNER_COLOR, '#FB8C00'],
  ];
  for (const [what, colour, before] of cases) {
    assert.ok(contrast(before, '#FFFFFF') < 3, `${what}: the old orange was hard to read`);
    assert.ok(contrast(colour, '#FFFFFF') >= 4.5, `${what} ${colour}: ${contrast(colour, '#FFFFFF').toFixed(2)}:1`);
    const hue = (hex: string): number => Hct.fromInt(argbFromHex(hex)).hue;
    assert.ok(Math.abs(hue(colour) - hue(before)) < 1.5, `${what}: hue ${hue(colour)} against ${hue(before)}`);
  }
});
