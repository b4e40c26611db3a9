import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BRAND_ARGB, BRAND_SCHEME } from './theme';
import { schemeFromSeed } from './themeScheme';

describe('the brand colour scheme written out in theme.ts', () => {
  it('is the tonal-spot light scheme the colour library derives from the brand colour', () => {
    // On a failure, write the derived values (printed here) into BRAND_SCHEME.
    expect({ ...BRAND_SCHEME }).toEqual(schemeFromSeed(BRAND_ARGB));
  });

  it("gives the page's theme colour (the browser's bar before the app draws)", () => {
    const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    expect(html).toContain(`<meta name="theme-color" content="${BRAND_SCHEME.primary}" />`);
  });
});
