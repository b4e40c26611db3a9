import { describe, expect, it } from 'vitest';
import { BROWSER_CAUSES, PICKER_CAUSES, userCause } from './userTexts';

describe('userCause', () => {
  it.each([
    ['a refused permission', new DOMException('Permission denied', 'NotAllowedError'), 'a böngésző nem engedélyezte a műveletet'],
    ['a full file store', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 'elfogyott a tárhely a készüléken'],
    [
      'a missing file',
      new DOMException('A requested file could not be found', 'NotFoundError'),
      'a keresett fájl vagy eszköz nem található',
    ],
    ['an unreadable file', new DOMException('The file could not be read', 'NotReadableError'), 'a fájl vagy az eszköz nem olvasható'],
    ['a dropped connection', new DOMException('A network error occurred.', 'NetworkError'), 'hálózati hiba, nincs kapcsolat a szerverrel'],
    ['a cancelled share', new DOMException('Share canceled', 'AbortError'), 'a művelet megszakadt'],
    ['an unknown name keeps its own text', new DOMException('Something odd', 'WeirdError'), 'Something odd'],
    ['an app failure keeps its own text', new Error('a fájl üres'), 'a fájl üres'],
    ['a thrown string', 'nincs kamera', 'nincs kamera'],
  ])('%s', (_, failure, shown) => {
    expect(userCause(failure)).toBe(shown);
  });

  it('says every browser cause without an English word', () => {
    for (const text of [...Object.values(BROWSER_CAUSES), PICKER_CAUSES.noTap('camera'), PICKER_CAUSES.refused('gallery')]) {
      expect(text).not.toMatch(/\b(the|error|file|browser|camera|picker|not|failed)\b/i);
    }
  });

  it('names the picker the browser refused', () => {
    expect(PICKER_CAUSES.noTap('camera')).toBe('a böngésző csak közvetlenül egy koppintás után nyitja meg a kamerát');
    expect(PICKER_CAUSES.refused('gallery')).toBe('a böngésző nem nyitotta meg a galériát');
  });
});
