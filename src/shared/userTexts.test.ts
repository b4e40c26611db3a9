import { describe, expect, it } from 'vitest';
import { BROWSER_CAUSES, CAUSES, PICKER_CAUSES, userCause } from './userTexts';
import { FileNotFoundError } from '../platform/files';
import { PdfLoadError } from '../platform/pdfRenderer';
import { PickerRefusedError } from '../platform/photoPicker';
import { UploadStalledError } from '../firebase/uploadRequest';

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
    ['an unknown name reads as unforeseen', new DOMException('Something odd', 'WeirdError'), CAUSES.unexpected],
    ['an English failure of the app reads as unforeseen', new Error('The document is not open'), CAUSES.unexpected],
    ['a file gone from the store', new FileNotFoundError('/docs/1/scanned_document_1.pdf'), 'a fájl nem található'],
    [
      'a full disk under Node',
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      'elfogyott a tárhely a készüléken',
    ],
    [
      'a missing file under Node',
      Object.assign(new Error("ENOENT: no such file or directory, open 'x'"), { code: 'ENOENT' }),
      'a fájl nem található',
    ],
    ['Chromium without a network', new TypeError('Failed to fetch'), 'nincs kapcsolat a szerverrel'],
    ['Firefox without a network', new TypeError('NetworkError when attempting to fetch resource.'), 'nincs kapcsolat a szerverrel'],
    ['Safari without a network', new TypeError('Load failed'), 'nincs kapcsolat a szerverrel'],
    ['Node without a network', new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }), 'nincs kapcsolat a szerverrel'],
    [
      'a TypeError of the code is no network failure',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      CAUSES.unexpected,
    ],
    ['a stalled upload', new UploadStalledError(60_000), 'a feltöltés megakadt'],
    ['bytes that are no PDF', new PdfLoadError('Invalid PDF structure.'), 'a fájl nem olvasható PDF-dokumentum'],
    ['an empty PDF file', new PdfLoadError('The file is empty'), 'a fájl üres'],
    ['a PDF with a password', new PdfLoadError('No password given'), 'a PDF jelszóval védett'],
    ['pdf.js by name', Object.assign(new Error('Missing PDF "x".'), { name: 'MissingPDFException' }), 'a PDF-fájl nem található'],
    ['a worker that died', new Error('The jpeg worker failed: boom'), 'a háttérben futó feldolgozás leállt'],
    ['a page too small to encode', new Error('The page is empty and cannot be encoded: x'), 'a kiegyenesített oldal túl kicsi'],
    ['OpenCV out of memory', new Error('Cannot enlarge memory arrays'), 'nincs elég memória a művelethez'],
    [
      'a disabled account',
      Object.assign(new Error('Firebase: Error (auth/user-disabled).'), { code: 'auth/user-disabled' }),
      'a fiók le van tiltva',
    ],
    [
      'a cause behind a wrapper',
      new Error('wrapped', { cause: new DOMException('full', 'QuotaExceededError') }),
      'elfogyott a tárhely a készüléken',
    ],
    ['the picker refusing', new PickerRefusedError(PICKER_CAUSES.noTap('camera')), PICKER_CAUSES.noTap('camera')],
    ['an app failure keeps its own text', new Error('a fájl üres'), 'a fájl üres'],
    ['a thrown string', 'nincs kamera', 'nincs kamera'],
  ])('%s', (_, failure, shown) => {
    expect(userCause(failure)).toBe(shown);
  });

  it('says an unforeseen failure in the words the boundary gives', () => {
    expect(userCause(new Error('OpenCV error (exception pointer 42)'), CAUSES.imaging)).toBe('a kép feldolgozása nem sikerült');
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
