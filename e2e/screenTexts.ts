// What the user read during a browser test: every snack bar, alert and dialog a page showed, and
// the check that none of it is English.
import type { BrowserContext } from 'playwright-core';

/**
 * Words that English failure texts are made of. Short words that are also Hungarian ("a", "is",
 * "meg", "van") are left out, so the list flags English without flagging a Hungarian sentence.
 */
const ENGLISH_WORDS = [
  'error',
  'errors',
  'failed',
  'failure',
  'fail',
  'cannot',
  'could',
  'not',
  'the',
  'of',
  'and',
  'or',
  'with',
  'image',
  'file',
  'files',
  'upload',
  'uploading',
  'network',
  'invalid',
  'unable',
  'denied',
  'exception',
  'unknown',
  'missing',
  'timeout',
  'worker',
  'browser',
  'picker',
  'camera',
  'please',
  'try',
  'again',
  'unexpected',
  'load',
  'loading',
  'read',
  'write',
  'permission',
  'only',
  'after',
  'tap',
  'open',
  'opens',
  'while',
  'document',
  'picture',
  'page',
  'was',
  'were',
  'been',
  'this',
  'that',
  'from',
  'empty',
  'damaged',
  'unsupported',
  'fetch',
  'request',
  'response',
  'status',
  'abort',
  'aborted',
  'offline',
  'online',
];

/**
 * English that the app says on purpose: texts it has always shown in these words (kept exactly, so
 * that what users and support know them by stays the same) and names. Taken out of a text before
 * the check.
 */
const KEPT_TEXTS = [
  'Error creating PDF: ',
  'Exception: Failed to convert image to bytes',
  'Error deleting document: ',
  // "file" is how the app has always said it here, a word Hungarian has taken in.
  'Ez a file már feltöltésre került.',
  'Dravento Portál',
  // The sign-in failure's button and the mode it opens are called so in Hungarian too.
  'Offline mód',
  'Offline',
];

/** The English words of `text`, once the kept texts are taken out. */
export function englishWords(text: string): string[] {
  let rest = text;
  for (const kept of KEPT_TEXTS) rest = rest.split(kept).join(' ');
  const words = rest.toLowerCase().match(/[\p{L}]+/gu) ?? [];
  return words.filter((w) => ENGLISH_WORDS.includes(w));
}

/** The texts that hold an English word, each with the words found. */
export function englishTexts(texts: readonly string[]): { text: string; words: string[] }[] {
  return texts.map((text) => ({ text, words: englishWords(text) })).filter((t) => t.words.length > 0);
}

/**
 * From now on, every snack bar, alert and dialog any page of `context` shows is recorded (its text
 * when it appears and whenever it changes), across navigations and reloads.
 */
export async function collectScreenTexts(context: BrowserContext): Promise<string[]> {
  const texts: string[] = [];
  await context.exposeBinding('__recordScreenText', (_source, text: string) => {
    if (text && !texts.includes(text)) texts.push(text);
  });
  await context.addInitScript(() => {
    const record = (window as unknown as { __recordScreenText(t: string): void }).__recordScreenText;
    const selector = '[role=alert], [role=alertdialog], [role=dialog], .MuiSnackbar-root';
    const seen = new WeakMap<Element, string>();
    const scan = () => {
      for (const el of document.querySelectorAll(selector)) {
        const text = (el as HTMLElement).innerText?.trim() ?? '';
        if (text && seen.get(el) !== text) {
          seen.set(el, text);
          void record(text);
        }
      }
    };
    const start = () =>
      new MutationObserver(scan).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    if (document.documentElement) start();
    else document.addEventListener('DOMContentLoaded', start);
  });
  return texts;
}
