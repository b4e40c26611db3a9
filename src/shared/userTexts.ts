// The causes of failures as the user reads them. The browser, the file store and the share sheet
// report in English; the adapters and screens translate here, where the failure crosses into a
// message, and print the original to the console so that nothing is lost for the developer.

/** The picker's refusals, said in the words of the user's language. */
export const PICKER_CAUSES = {
  noTap: (source: 'camera' | 'gallery') => `a böngésző csak közvetlenül egy koppintás után nyitja meg a ${pickerName(source)}`,
  refused: (source: 'camera' | 'gallery') => `a böngésző nem nyitotta meg a ${pickerName(source)}`,
};

function pickerName(source: 'camera' | 'gallery'): string {
  return source === 'camera' ? 'kamerát' : 'galériát';
}

/**
 * The browser's own failures, by the name its `DOMException` carries (the same names in every
 * browser, unlike the messages, which each browser words in its own way).
 */
export const BROWSER_CAUSES: Readonly<Record<string, string>> = {
  NotAllowedError: 'a böngésző nem engedélyezte a műveletet',
  SecurityError: 'a böngésző biztonsági okból nem engedélyezte a műveletet',
  NotFoundError: 'a keresett fájl vagy eszköz nem található',
  NotReadableError: 'a fájl vagy az eszköz nem olvasható',
  QuotaExceededError: 'elfogyott a tárhely a készüléken',
  AbortError: 'a művelet megszakadt',
  TimeoutError: 'a művelet túllépte az időkorlátot',
  NetworkError: 'hálózati hiba, nincs kapcsolat a szerverrel',
  DataCloneError: 'az adat nem adható át',
  InvalidStateError: 'a művelet most nem hajtható végre',
  NotSupportedError: 'ez a böngésző nem támogatja a műveletet',
  EncodingError: 'a fájl tartalma nem olvasható',
  UnknownError: 'ismeretlen hiba történt',
  // The file store (the origin private file system) names these.
  NoModificationAllowedError: 'a fájlt most egy másik lap használja',
  InvalidModificationError: 'a fájl nem módosítható',
  TypeMismatchError: 'a fájl helyén mappa van, vagy fordítva',
  OperationError: 'a művelet nem sikerült',
  DataError: 'az adat nem megfelelő',
  ConstraintError: 'a művelet ütközik egy másikkal',
  ReadOnlyError: 'a tárhely csak olvasható',
};

/** Causes that several boundaries share. */
export const CAUSES = {
  /** fetch and XMLHttpRequest say no more than this about a connection that failed. */
  network: 'nincs kapcsolat a szerverrel',
  /** A failure nobody foresaw: its English text helps the developer only, so it stays in the console. */
  unexpected: 'váratlan hiba történt',
  /** The editor's own fallback: whatever OpenCV or the imaging worker threw. */
  imaging: 'a kép feldolgozása nem sikerült',
  /** The PDF renderer's fallback, and a PDF that is damaged or is no PDF at all. */
  unreadablePdf: 'a fájl nem olvasható PDF-dokumentum',
} as const;

/**
 * The app's own failures and pdf.js's, by name. These names cross the worker boundary (comlink
 * and the bridge keep an error's name and message, not its class), so they are matched as text.
 */
const NAMED_CAUSES: Readonly<Record<string, string>> = {
  FileNotFoundError: 'a fájl nem található',
  FileExistsError: 'már van ilyen nevű fájl',
  DocumentsDirectoryMissingError: 'a készüléken nincs hely a dokumentumoknak',
  DocumentNameTakenError: 'a célmappában már van ilyen nevű dokumentum',
  UnsafeFolderNameError: 'a cég adószáma nem használható mappanévként',
  PdfPageRangeError: 'az oldal nincs a dokumentumban',
  PdfDocumentClosedError: 'a dokumentum már be van zárva',
  UploadStalledError: 'a feltöltés megakadt',
  SessionEndedError: 'a bejelentkezés lejárt vagy a fiók le van tiltva',
  ImageTooLargeError: 'a kép túl nagy',
  WorkerFatal: 'a háttérben futó feldolgozás leállt',
  // pdf.js
  InvalidPDFException: CAUSES.unreadablePdf,
  FormatError: CAUSES.unreadablePdf,
  MissingPDFException: 'a PDF-fájl nem található',
  PasswordException: 'a PDF jelszóval védett',
  UnexpectedResponseException: CAUSES.network,
  ResponseException: CAUSES.network,
  UnknownErrorException: CAUSES.unreadablePdf,
  AbortException: BROWSER_CAUSES.AbortError,
};

/** Node's file system codes (the command-line tool and the tests store files through it). */
const SYSTEM_CAUSES: Readonly<Record<string, string>> = {
  ENOENT: NAMED_CAUSES.FileNotFoundError,
  EEXIST: NAMED_CAUSES.FileExistsError,
  ENOSPC: BROWSER_CAUSES.QuotaExceededError,
  EDQUOT: BROWSER_CAUSES.QuotaExceededError,
  EACCES: 'nincs jogosultság a fájlhoz',
  EPERM: 'nincs jogosultság a fájlhoz',
  EROFS: BROWSER_CAUSES.ReadOnlyError,
  EBUSY: 'a fájlt most más használja',
  EMFILE: 'túl sok fájl van megnyitva',
  EIO: BROWSER_CAUSES.NotReadableError,
  EISDIR: BROWSER_CAUSES.TypeMismatchError,
  ENOTDIR: BROWSER_CAUSES.TypeMismatchError,
};

/**
 * Each browser words a failed fetch its own way (Chromium "Failed to fetch", Firefox
 * "NetworkError when attempting to fetch resource.", Safari "Load failed", Node "fetch failed"),
 * always as a TypeError.
 */
const NETWORK_WORDS = /^(failed to fetch|networkerror|load failed|fetch failed|network request failed|the network connection was lost)/i;

/** Failures known only by their words: the workers, OpenCV and the documents raise plain Errors. */
const WORDED_CAUSES: readonly (readonly [RegExp, string])[] = [
  [/^Cannot decode the page image/, 'az oldal képe sérült'],
  [/^The page is empty and cannot be encoded/, 'a kiegyenesített oldal túl kicsi'],
  [/^No photograph is loaded/, 'nincs betöltött fénykép'],
  [/^OpenCV failed to load/, 'a képfeldolgozó nem tölthető be'],
  [/^The PDF renderer gave no answer/, 'a PDF megjelenítése túllépte az időkorlátot'],
  [/\bworker (failed|stopped|was stopped|was ended|sent an unreadable|sent no result)/, NAMED_CAUSES.WorkerFatal],
  [/out of memory|cannot enlarge memory|allocation failed|invalid array length/i, 'nincs elég memória a művelethez'],
  [/^No company is selected/, 'nincs kiválasztott cég'],
  [/^No free document name/, 'nincs szabad dokumentumnév a cég mappájában'],
  [/^A PDF needs at least one page/, 'a PDF-hez legalább egy oldal kell'],
  [/^The portal's .* reply is not/, 'a portál válasza nem értelmezhető'],
  [/^No signed-in user/, 'nincs bejelentkezett felhasználó'],
];

/** Letters that English never has: a text with one is taken for the app's own Hungarian words. */
const HUNGARIAN_LETTERS = /[áéíóöőúüű]/i;

/** Firebase Auth's failures, by their code (its messages are English: "Firebase: Error (auth/…)."). */
const AUTH_CAUSES: Readonly<Record<string, string>> = {
  'auth/network-request-failed': CAUSES.network,
  'auth/user-disabled': 'a fiók le van tiltva',
  'auth/user-not-found': 'a fiók nem létezik',
  'auth/user-token-expired': 'a bejelentkezés lejárt',
  'auth/too-many-requests': 'túl sok próbálkozás, próbálja újra később',
  'auth/internal-error': 'a bejelentkezési szolgáltatás hibát jelzett',
};

/** A PDF that pdf.js could not open, said by what its message tells of the reason. */
function pdfLoadCause(message: string): string {
  if (/empty/i.test(message)) return 'a fájl üres';
  if (/password/i.test(message)) return NAMED_CAUSES.PasswordException;
  if (/no pages/i.test(message)) return 'a PDF-ben nincs oldal';
  return CAUSES.unreadablePdf;
}

/**
 * The cause of `e` for a message on screen, in Hungarian. The browser's failures go by their
 * `DOMException` name, the app's by their class's name, Node's by their code, the rest by their
 * words; a failure worded in Hungarian is the app's own and keeps its text; any other reads
 * `fallback`, since its English text would tell the user nothing. The caller prints the original
 * to the console. A thrown string is the app's own text (nothing of the platform throws one) and
 * is shown as it is.
 */
export function userCause(e: unknown, fallback: string = CAUSES.unexpected): string {
  if (typeof e === 'string') return e;
  return knownCause(e, 0) ?? fallback;
}

function knownCause(e: unknown, depth: number): string | undefined {
  if (typeof e !== 'object' || e === null || depth > 3) return undefined;
  const { name, message, code, cause } = e as { name?: unknown; message?: unknown; code?: unknown; cause?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (typeof name === 'string') {
    if (name === 'PdfLoadError') return pdfLoadCause(text);
    // The picker's refusals are worded in PICKER_CAUSES.
    if (name === 'PickerRefusedError') return text;
    if (Object.hasOwn(BROWSER_CAUSES, name)) return BROWSER_CAUSES[name];
    if (Object.hasOwn(NAMED_CAUSES, name)) return NAMED_CAUSES[name];
  }
  if (typeof code === 'string') {
    if (Object.hasOwn(AUTH_CAUSES, code)) return AUTH_CAUSES[code];
    if (Object.hasOwn(SYSTEM_CAUSES, code)) return SYSTEM_CAUSES[code];
  }
  if (name === 'TypeError' && NETWORK_WORDS.test(text)) return CAUSES.network;
  for (const [pattern, said] of WORDED_CAUSES) if (pattern.test(text)) return said;
  if (HUNGARIAN_LETTERS.test(text)) return text;
  return knownCause(cause, depth + 1);
}
