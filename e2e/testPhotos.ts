// Photographs for the browser tests: the real phone photographs beside the checkout where they
// are, otherwise a synthetic scene of the same kind made at test time, so that a checkout without
// them (a fresh CI clone) still runs every road through the app.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PHOTOS_DIR } from './harness';

export interface TestPhoto {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The real photograph `name` of PHOTOS_DIR, or else the synthetic scene `scene` (a PNG). */
export async function photoOrScene(name: string, scene: string): Promise<TestPhoto> {
  const path = join(PHOTOS_DIR, name);
  if (existsSync(path)) return { name, mimeType: 'image/jpeg', buffer: readFileSync(path) };
  const { loadOpenCv } = await import('../src/imaging/worker/opencvLoader');
  const { SCENES, bgrToPng, renderScene } = await import('../scripts/makeDetectionFixtures');
  await loadOpenCv();
  const image = renderScene(
    SCENES.find((s) => s.name === scene)!,
    1600,
  ).image;
  return { name: `${scene}.png`, mimeType: 'image/png', buffer: Buffer.from(bgrToPng(image)) };
}
