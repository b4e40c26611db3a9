// What the user read during a browser test: every snack bar, alert and dialog a page showed, and
// the check that none of it is English.
import type { Browser, BrowserContext } from 'playwright-core';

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
 * when it appears and whenever it changes), across navigations and reloads. The same list for
 * every call on one context.
 */
export function collectScreenTexts(context: BrowserContext): Promise<string[]> {
  // A context records once: the browser's own watch (checkScreenTexts) and a test's may both ask.
  let texts = collecting.get(context);
  if (!texts) {
    texts = record(context);
    collecting.set(context, texts);
  }
  return texts;
}

const collecting = new WeakMap<BrowserContext, Promise<string[]>>();

/** Marks the recorder's console lines; what follows it is the text shown. */
const TEXT_MARK = '\u2063screen-text:';

async function record(context: BrowserContext): Promise<string[]> {
  const texts: string[] = [];
  // Through the console, not an exposed binding: Playwright answers a binding's call with a script
  // run as a user gesture, which would hand the page a fresh tap whenever a dialog or bar appears,
  // and a picker asked for just then would open where the browser must refuse it.
  context.on('console', (m) => {
    if (m.type() !== 'debug') return;
    const line = m.text();
    if (!line.startsWith(TEXT_MARK)) return;
    const text = line.slice(TEXT_MARK.length);
    if (text && !texts.includes(text)) texts.push(text);
  });
  await context.addInitScript((mark: string) => {
    const selector = '[role=alert], [role=alertdialog], [role=dialog], .MuiSnackbar-root';
    const seen = new WeakMap<Element, string>();
    const scan = () => {
      for (const el of document.querySelectorAll(selector)) {
        const text = (el as HTMLElement).innerText?.trim() ?? '';
        if (text && seen.get(el) !== text) {
          seen.set(el, text);
          console.debug(mark + text);
        }
      }
    };
    const start = () =>
      new MutationObserver(scan).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    if (document.documentElement) start();
    else document.addEventListener('DOMContentLoaded', start);
  }, TEXT_MARK);
  return texts;
}

/**
 * Every context and page that `browser` opens from now on records what it shows, and closing the
 * browser (each test file's last step) fails when any of it holds an English word. So every
 * browser test checks the texts of the screens it drives without a line of its own.
 */
export function checkScreenTexts(browser: Browser): Browser {
  const shown: Promise<string[]>[] = [];
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  const close = browser.close.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    shown.push(collectScreenTexts(context));
    await shown.at(-1);
    return context;
  };
  browser.newPage = async (options) => {
    const page = await newPage(options);
    shown.push(collectScreenTexts(page.context()));
    await shown.at(-1);
    return page;
  };
  browser.close = async (options) => {
    const texts = (await Promise.allSettled(shown)).flatMap((r) => (r.status === 'fulfilled' ? r.value : []));
    await close(options);
    const english = englishTexts(texts);
    if (english.length > 0) throw new Error(`English on screen: ${JSON.stringify(english, null, 2)}`);
  };
  return browser;
}
