/*
 * Regenerates the light scheme from the brand colour and compares it with the stored values.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

import { brandLightScheme, brandSourceColor } from './brand_scheme';

describe('the brand colour scheme', () => {
  it('is exactly the light scheme generated from the brand colour', () => {
    const generated = themeFromSourceColor(
      argbFromHex(brandSourceColor),
    ).schemes.light.toJSON() as Record<string, number>;
    // Only the stored names are compared; generated ARGB numbers become hex strings first.
    const expected = Object.fromEntries(
      Object.keys(brandLightScheme).map((name) => [name, hexFromArgb(generated[name])]),
    );
    expect(brandLightScheme).toEqual(expected);
  });
});
