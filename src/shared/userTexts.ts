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
};

/**
 * The cause of `e` for a message on screen: a failure the browser names is said in Hungarian, any
 * other keeps its own text (the app's own failures are already worded for the user).
 */
export function userCause(e: unknown): string {
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  if (typeof name === 'string' && Object.hasOwn(BROWSER_CAUSES, name)) return BROWSER_CAUSES[name];
  return e instanceof Error ? e.message : String(e);
}
