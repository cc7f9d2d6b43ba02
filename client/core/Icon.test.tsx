/*
 * Checks that the cut icon font has a glyph for each code in `ICON_GLYPHS`, and that `Icon` draws
 * that character as decoration. `glyphOf` reads the font file's own character map, because a
 * rendered text node holds the same character whether or not the font can draw it. The rendering
 * test then checks the text, the style and the hiding.
 */
import fs from 'node:fs';
import path from 'node:path';
import { render, screen } from '@testing-library/react-native';
import { ICON_FAMILY } from './fontFamilies';
import { Icon } from './Icon';
import { ICON_GLYPHS } from './iconGlyphs';

/** The glyph a TrueType font draws for `code` by its format 4 character map (0: none). */
function glyphOf(font: Buffer, code: number): number {
  // The table directory starts after a 12-byte header with 16 bytes per record: a four-letter tag
  // first, the table's file offset at byte 8. The second record thus starts at byte 28.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    // Subtable offsets count from the start of `cmap`, not of the file.
    const subtable = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(subtable) !== 4) continue;
    const segments = font.readUInt16BE(subtable + 6) / 2;
    const ends = subtable + 14;
    // Two padding bytes separate the end codes from the start codes, hence the extra 2.
    const starts = ends + 2 * segments + 2;
    const deltas = starts + 2 * segments;
    const rangeOffsets = deltas + 2 * segments;
    for (let s = 0; s < segments; s++) {
      const start = font.readUInt16BE(starts + 2 * s);
      if (code < start || code > font.readUInt16BE(ends + 2 * s)) continue;
      const delta = font.readUInt16BE(deltas + 2 * s);
      const rangeOffset = font.readUInt16BE(rangeOffsets + 2 * s);
      // The sum wraps at 16 bits, so a large delta acts as a negative one: 0xE000 + 0x2003 gives
      // glyph 3.
      if (rangeOffset === 0) return (code + delta) & 0xffff;
      // The range offset counts from its own entry's position, so that address is part of the sum.
      const glyph = font.readUInt16BE(rangeOffsets + 2 * s + rangeOffset + 2 * (code - start));
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
  }
  return 0;
}

describe('Icon', () => {
  it('has every icon it can be asked for in the cut font', () => {
    const font = fs.readFileSync(path.join(__dirname, '../assets/fonts/MaterialIconsCut.ttf'));
    const missing = Object.entries(ICON_GLYPHS).filter(([, code]) => glyphOf(font, code) === 0);
    expect(missing).toEqual([]);
    // The check itself tells a glyph from none: the font has no letters.
    expect(glyphOf(font, 'A'.charCodeAt(0))).toBe(0);
  });

  it('draws the glyph of its name in the icon font, hidden from screen readers', () => {
    render(<Icon name="send" size={18} color="#123456" testID="icon" style={{ marginLeft: 4 }} />);
    const icon = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(icon).toHaveTextContent(String.fromCodePoint(ICON_GLYPHS.send));
    expect(icon).toHaveStyle({ fontFamily: ICON_FAMILY, fontSize: 18, color: '#123456', marginLeft: 4 });
    expect(icon).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    // Found with hidden elements included and absent without them: the icon is hidden, not
    // missing.
    expect(screen.queryByTestId('icon', { includeHiddenElements: false })).toBeNull();
  });
});
