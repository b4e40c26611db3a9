// What a phone needs to install the app: the web app manifest, its icons (the maskable one with its
// mark inside the safe zone), and the page's theme colour and touch icon, all in the colours of the
// theme's scheme. The service worker's precache of these files is checked in e2e/offline.test.ts.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../src/theme';
import { ROOT } from '../scripts/serviceControl';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

const manifest = JSON.parse(readFileSync(join(ROOT, 'public/manifest.webmanifest'), 'utf8')) as Record<string, unknown> & {
  icons: ManifestIcon[];
};
const indexHtml = readFileSync(join(ROOT, 'index.html'), 'utf8');
const scheme = AppTheme.colorScheme;

function publicFile(src: string): string {
  expect(src).toMatch(/^\/[\w.-]+$/);
  return join(ROOT, 'public', src.slice(1));
}

function png(src: string) {
  const file = publicFile(src);
  expect(existsSync(file), `${src} is in public/`).toBe(true);
  return decode(readFileSync(file));
}

function rgbAt(image: ReturnType<typeof decode>, x: number, y: number): string {
  const i = (y * image.width + x) * image.channels;
  return '#' + [0, 1, 2].map((c) => image.data[i + c].toString(16).padStart(2, '0')).join('');
}

/** The value of an attribute of the first tag in index.html that has `key`="`value`". */
function htmlAttribute(key: string, value: string, attribute: string): string | undefined {
  const tag = indexHtml.match(new RegExp(`<(?:meta|link)\\b[^>]*\\b${key}="${value}"[^>]*>`))?.[0];
  return tag?.match(new RegExp(`\\b${attribute}="([^"]*)"`))?.[1];
}

describe('the installable app', () => {
  it('has a Hungarian standalone manifest that opens the app at its root', () => {
    expect(manifest).toMatchObject({
      name: 'Dravento bizonylatfeltöltés',
      short_name: 'Dravento',
      lang: 'hu',
      display: 'standalone',
      start_url: '/',
      scope: '/',
    });
    expect(String(manifest.description).length).toBeGreaterThan(20);
    expect((manifest.short_name as string).length).toBeLessThanOrEqual(12);
    expect(htmlAttribute('rel', 'manifest', 'href')).toBe('/manifest.webmanifest');
  });

  it('takes its colours from the theme: the primary for the bars, the surface behind the splash', () => {
    expect(manifest.theme_color).toBe(scheme.primary);
    expect(manifest.background_color).toBe(scheme.surface);
    expect(htmlAttribute('name', 'theme-color', 'content')).toBe(scheme.primary);
  });

  it('lists 192 and 512 pixel icons for any use and a maskable one, each a PNG of its stated size on the primary', () => {
    const listed = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`);
    expect(listed).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      const image = png(icon.src);
      expect(`${image.width}x${image.height}`, icon.src).toBe(icon.sizes);
      expect(rgbAt(image, 0, 0), icon.src).toBe(scheme.primary);
      expect(rgbAt(image, image.width - 1, image.height - 1), icon.src).toBe(scheme.primary);
    }
  });

  it("keeps the maskable icon's mark inside the safe zone (the circle of 40 % of the size)", () => {
    const icon = manifest.icons.find((i) => i.purpose === 'maskable')!;
    const image = png(icon.src);
    const centre = image.width / 2;
    const outside = new Set<string>();
    let inside = 0;
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        const colour = rgbAt(image, x, y);
        if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > 0.4 * image.width) outside.add(colour);
        else if (colour !== scheme.primary) inside++;
      }
    }
    expect([...outside]).toEqual([scheme.primary]);
    // The mark is there, and not a speck.
    expect(inside).toBeGreaterThan(0.1 * image.width * image.height);
  });

  it('gives iOS an opaque 180 pixel touch icon', () => {
    const href = htmlAttribute('rel', 'apple-touch-icon', 'href');
    expect(href).toBeDefined();
    const image = png(href!);
    // iOS fills transparent parts with black: the icon has no alpha channel at all.
    expect([image.width, image.height, image.channels]).toEqual([180, 180, 3]);
    expect(rgbAt(image, 0, 0)).toBe(scheme.primary);
  });
});
