/*
 * Paints real Ionicons pictures through iconPicture and decodes the returned address to look at
 * the SVG text inside. The address itself is then compared across repeated calls and across
 * colours.
 */
import { copyOutline, heart, heartOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconPicture } from './icon_picture';

/**
 * The prefix is cut off by its length because it stays unencoded; what follows it went through
 * encodeURIComponent.
 */
const svgOf = (url: string) => decodeURIComponent(url.slice('data:image/svg+xml;utf8,'.length));

describe('iconPicture', () => {
  it.each([
    ['an outline icon: its strokes in the colour at the stroke width, unfilled', heartOutline, ["fill='none'", "stroke='#ffffff'", "stroke-width='32'"]],
    ['an icon of several outlined shapes: each one', copyOutline, ["<rect width='336'", "fill='none' stroke='#ffffff' stroke-width='32'"]],
    ['a filled icon: filled in the colour', heart, ["<svg fill='#ffffff' "]],
  ])('%s', (_what, icon, parts) => {
    const svg = svgOf(iconPicture(icon, '#ffffff'));
    for (const part of parts) expect(svg).toContain(part);
    // No class is left for a stylesheet the image does not have.
    expect(svg).not.toContain('class=');
    // An icon's own address prefix has to be stripped before painting, or it would come first in
    // the decoded text.
    expect(svg.startsWith('<svg ')).toBe(true);
  });

  it('is an address an image can load, made once per icon and colour', () => {
    const url = iconPicture(heartOutline, '#ffffff');
    expect(url).toMatch(/^data:image\/svg\+xml;utf8,%3Csvg/);
    expect(iconPicture(heartOutline, '#ffffff')).toBe(url);
    expect(iconPicture(heartOutline, '#000000')).not.toBe(url);
  });
});
