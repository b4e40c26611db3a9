import { describe, expect, it } from 'vitest';
import { englishWords } from './screenTexts';

describe('englishWords', () => {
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
