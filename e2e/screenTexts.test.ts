/*
 * Tests the word matcher on plain strings first, then the recorder in a real browser. There a text
 * added to the page goes through the recorder's observer and a console line into the shared list,
 * which closing the browser then judges. The last test checks that this route leaves the page's
 * user activation untouched.
 */
import { describe, expect, it } from 'vitest';
import { collectScreenTexts, englishWords } from './screenTexts';
import { connectBrowser, sharedApp } from './suite';

describe('englishWords', () => {
  // Kept texts are cut out before matching, and repeats stay in order. "Error deleting document:
  // Error: file not found" loses its prefix, leaving error, file and not; "found" is not a listed
  // word.
  it.each([
    ['a Hungarian message', 'Hiba történt az oldal beolvasása közben: a fájl nem kép', []],
    ['Hungarian words that look English', 'A has is meg van, a tó is', []],
    ['an English cause after a Hungarian prefix', 'Hiba történt a megosztás közben: The share failed', ['the', 'failed']],
    [
      'the picker of old',
      'Kamera nem elérhető, galéria megnyitása... Hiba: The browser opens the camera picker only right after a tap',
      ['the', 'browser', 'opens', 'the', 'camera', 'picker', 'only', 'after', 'tap'],
    ],
    ['a kept text', 'Error creating PDF: Exception: Failed to convert image to bytes', []],
    ['a kept prefix with an English cause', 'Error deleting document: Error: file not found', ['error', 'file', 'not']],
    ['names', 'Dravento Portál – Offline mód', []],
  ])('%s', (_, text, words) => {
    expect(englishWords(text)).toEqual(words);
  });
});

describe('the browser of a test file', () => {
  // The pattern spans lines with [\s\S]* because the error carries indented JSON; undefined means
  // closing must succeed.
  it.each([
    ['English on screen fails the file', 'Upload failed: TypeError: Failed to fetch', /English on screen[\s\S]*Upload failed/],
    ['Hungarian on screen passes', 'Feltöltés sikertelen: nincs kapcsolat a szerverrel', undefined],
  ])('%s', async (_, text, failure) => {
    const browser = await connectBrowser();
    const page = await browser.newPage();
    await page.goto(sharedApp().url);
    await page.evaluate((t) => {
      const bar = document.createElement('div');
      bar.setAttribute('role', 'alert');
      bar.textContent = t;
      document.body.append(bar);
    }, text);
    // An init script added now would miss the page already loaded, so this relies on recording
    // having begun before the navigation; the call returns that same list.
    const shown = await collectScreenTexts(page.context());
    // The text arrives asynchronously, and closing before it does would judge an incomplete list.
    await expect.poll(() => shown).toContain(text);
    if (failure) await expect(browser.close()).rejects.toThrow(failure);
    else await browser.close();
  });
});

describe('the recorder', () => {
  it('hands the page no tap: a dialog recorded after the tap was used up leaves the browser refusing a picker', async () => {
    const browser = await connectBrowser();
    const page = await browser.newPage();
    await page.goto(sharedApp().url);
    const shown = await collectScreenTexts(page.context());
    // The call counts as a tap; opening a window uses it up, as a picker would. From then on the
    // page watches for a tap handed to it.
    await page.evaluate(() => {
      window.open('about:blank')?.close();
      const w = window as unknown as { tapSeen: boolean; watch: number };
      w.tapSeen = false;
      // Once true, the flag stays true, so a brief activation between two later samples is not
      // lost.
      w.watch = window.setInterval(() => (w.tapSeen ||= navigator.userActivation.isActive), 5);
      const dialog = document.createElement('div');
      dialog.setAttribute('role', 'dialog');
      dialog.textContent = 'Galéria megnyitása';
      document.body.append(dialog);
    });
    await expect.poll(() => shown).toContain('Galéria megnyitása');
    // Leaves room for some 40 samples after the text was recorded, in case an activation follows
    // it late.
    await new Promise((done) => setTimeout(done, 200));
    // This call is a tap again, but the watch stops before it can see it.
    const tapSeen = await page.evaluate(() => {
      const w = window as unknown as { tapSeen: boolean; watch: number };
      clearInterval(w.watch);
      return w.tapSeen;
    });
    expect(tapSeen).toBe(false);
    await browser.close();
  });
});
