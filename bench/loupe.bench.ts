// Loupe benchmark, in Chromium on the phone profile (412 × 915, DPR 2.625, touch), through the scan
// test page with the page tools switched on: a corner handle of a 12-megapixel photograph dragged
// by touch for 2 s with the loupe following it; frames per second, the longest frame and the
// UI-thread tasks of 50 ms or more, as is and with the CPU slowed 4× (a mid-range phone). Goal:
// 60 frames/s as is. Settings as for scan.bench.ts (BENCH_DEV=1, BENCH_PHOTOS).
import { scanPageCall } from '../e2e/harness';
import { sleep } from '../src/shared/sleep';
import { startScanBench } from './scan.bench';

const ms = (v: number) => `${v.toFixed(0)} ms`;

export async function run(): Promise<void> {
  const { page, cdp, errors, photo, close } = await startScanBench('loupe');
  try {
    await scanPageCall(page, 'switches', { pageTools: true });
    await scanPageCall(page, 'open', { singlePage: false, withCostAttrs: false });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Új oldal' }).tap();
    await (await chooser).setFiles(photo);
    await page.locator('[data-testid="image-editor"][data-editor-state="editing"]').waitFor({ timeout: 60_000 });
    await sleep(1500); // the loupe's bitmap is decoded once, off the UI thread, after the handles appear

    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
    const drag = async (label: string) => {
      const box = (await page.getByTestId('corner-0').boundingBox())!;
      const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const moves = 120;
      await scanPageCall(page, 'resetLongTasks');
      await scanPageCall(page, 'startFrames');
      await touch('touchStart', from);
      let loupeSeen = false;
      for (let i = 1; i <= moves; i++) {
        await touch('touchMove', {
          x: from.x + 60 * Math.sin((i / moves) * 2 * Math.PI),
          y: from.y - 40 * Math.abs(Math.sin((i / moves) * 4 * Math.PI)),
        });
        if (i === moves / 2) loupeSeen = await page.getByTestId('loupe').isVisible();
        await sleep(16);
      }
      await touch('touchEnd');
      const f = await scanPageCall(page, 'stopFrames');
      await sleep(100);
      const t = await scanPageCall(page, 'longTasks');
      console.log(
        `loupe drag ${label}: ${moves} touch moves in ${ms(f.spanMs)}: ${f.fps.toFixed(1)} frames/s, longest frame ${ms(f.longestMs)}; ` +
          `UI-thread tasks ${t.count === 0 ? 'none ≥ 50 ms' : `${t.count} ≥ 50 ms, longest ${ms(t.longestMs)}`}; loupe ${loupeSeen ? 'shown' : 'NOT shown'}`,
      );
    };
    await drag('(CPU as is)');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await drag('(CPU slowed 4×)');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (errors.length) console.log(`console errors: ${errors.join(' | ')}`);
  } finally {
    await close();
  }
}
