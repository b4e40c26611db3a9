// The picker as a file input: `accept="image/*"`, with `capture="environment"` for the rear
// camera. Each request gets its own input, removed again when it is answered.
//
// Browsers open a picker only within a user's gesture, and opening one uses the gesture up; a
// picker they refuse simply does not appear. So the gesture is checked first (User Activation
// API) and a request without one is answered `PickerRefusedError`. The input is opened with
// `click()`, not `showPicker()`: iOS Safari has `showPicker()` but does not open file pickers
// with it.
//
// "Nothing picked" is the input's `cancel` event. Browsers without the User Activation API are
// older than the `cancel` event too (Safari before 16.4); for them a return of the focus with no
// file chosen within a grace period counts as cancelled.
import { PICKER_CAUSES } from '../../shared/userTexts';
import { PickerRefusedError, type ImageSource, type PhotoPickerPort } from '../photoPicker';

export interface WebPhotoPickerOptions {
  /** Answer "nothing" when the focus comes back with no file; by default where `cancel` is missing. */
  focusFallback?: boolean;
  /** How long after the focus came back a file may still arrive. */
  focusGraceMs?: number;
}

const HIDDEN = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;overflow:hidden;';

type ActivationNavigator = Navigator & { userActivation?: { isActive: boolean } };

export class WebPhotoPicker implements PhotoPickerPort {
  private readonly focusFallback: boolean;
  private readonly focusGraceMs: number;

  constructor(
    private readonly doc: Document = document,
    options: WebPhotoPickerOptions = {},
  ) {
    this.focusFallback = options.focusFallback ?? !(doc.defaultView?.navigator as ActivationNavigator | undefined)?.userActivation;
    this.focusGraceMs = options.focusGraceMs ?? 1500;
  }

  async pickImage(source: ImageSource): Promise<File | undefined> {
    return (await this.open(source, false))[0];
  }

  pickImages(): Promise<File[]> {
    return this.open('gallery', true);
  }

  private open(source: ImageSource, multiple: boolean): Promise<File[]> {
    const doc = this.doc;
    const win = doc.defaultView ?? window;
    return new Promise<File[]>((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = multiple;
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.cssText = HIDDEN;
      input.tabIndex = -1;
      input.setAttribute('aria-hidden', 'true');

      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const ac = new AbortController();
      const finish = (answer: { files?: File[] } | { error: Error }) => {
        ac.abort();
        clearTimeout(graceTimer);
        input.remove();
        if ('error' in answer) reject(answer.error);
        else resolve(answer.files ?? []);
      };
      const opts = { signal: ac.signal };
      input.addEventListener('change', () => finish({ files: [...(input.files ?? [])] }), opts);
      input.addEventListener('cancel', () => finish({}), opts);
      // The opening click is ours alone: listeners for clicks outside a menu or dialog must not see it.
      input.addEventListener('click', (e) => e.stopPropagation(), opts);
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

      const activation = (win.navigator as ActivationNavigator).userActivation;
      if (activation && !activation.isActive) {
        console.log(`The browser opens the ${source} picker only right after a tap`);
        finish({ error: new PickerRefusedError(PICKER_CAUSES.noTap(source)) });
        return;
      }
      try {
        input.click();
      } catch (e) {
        console.log(`The browser did not open the ${source} picker (${String(e)})`);
        finish({ error: new PickerRefusedError(PICKER_CAUSES.refused(source)) });
      }
    });
  }
}
