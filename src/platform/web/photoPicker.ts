// The picker as a file input: `accept="image/*"`, with `capture="environment"` for the rear
// camera. Each request gets its own input, removed again when it is answered.
//
// Browsers open a picker only within a user's gesture, and opening one uses the gesture up. Where
// `showPicker()` exists the refusal is an exception; elsewhere `click()` would silently do nothing,
// so the gesture is checked first (User Activation API). Both are answered `PickerRefusedError`.
//
// "Nothing picked" is the input's `cancel` event. Browsers that have no `showPicker()` are older
// than the `cancel` event too; for them a return of the focus with no file chosen within a grace
// period counts as cancelled.
import { PickerRefusedError, type ImageSource, type PhotoPickerPort } from '../photoPicker';

export interface WebPhotoPickerOptions {
  /** Answer "nothing" when the focus comes back with no file; by default where `cancel` is missing. */
  focusFallback?: boolean;
  /** How long after the focus came back a file may still arrive. */
  focusGraceMs?: number;
}

const HIDDEN =
  'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;overflow:hidden;';

function hasShowPicker(): boolean {
  return typeof HTMLInputElement !== 'undefined' && 'showPicker' in HTMLInputElement.prototype;
}

export class WebPhotoPicker implements PhotoPickerPort {
  private readonly focusFallback: boolean;
  private readonly focusGraceMs: number;

  constructor(
    private readonly doc: Document = document,
    options: WebPhotoPickerOptions = {},
  ) {
    this.focusFallback = options.focusFallback ?? !hasShowPicker();
    this.focusGraceMs = options.focusGraceMs ?? 1500;
  }

  pickImage(source: ImageSource): Promise<File | undefined> {
    const doc = this.doc;
    const win = doc.defaultView ?? window;
    return new Promise<File | undefined>((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.cssText = HIDDEN;
      input.tabIndex = -1;
      input.setAttribute('aria-hidden', 'true');

      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const ac = new AbortController();
      const finish = (answer: { file?: File } | { error: Error }) => {
        ac.abort();
        clearTimeout(graceTimer);
        input.remove();
        if ('error' in answer) reject(answer.error);
        else resolve(answer.file);
      };
      const opts = { signal: ac.signal };
      input.addEventListener('change', () => finish({ file: input.files?.[0] }), opts);
      input.addEventListener('cancel', () => finish({}), opts);
      if (this.focusFallback) {
        const onReturn = () => {
          if (doc.visibilityState === 'hidden') return;
          clearTimeout(graceTimer);
          graceTimer = setTimeout(() => {
            if (!input.files?.length) finish({});
          }, this.focusGraceMs);
        };
        win.addEventListener('focus', onReturn, opts);
        doc.addEventListener('visibilitychange', onReturn, opts);
      }
      doc.body.append(input);

      try {
        if (typeof input.showPicker === 'function') {
          input.showPicker();
        } else {
          const activation = (win.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
          if (activation && !activation.isActive) throw new DOMException('No user gesture', 'NotAllowedError');
          input.click();
        }
      } catch (e) {
        const why = e instanceof Error ? e.name : String(e);
        finish({ error: new PickerRefusedError(`The browser did not open the ${source} picker (${why})`) });
      }
    });
  }
}
