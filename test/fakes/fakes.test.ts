// The fakes keep the ports' contracts, so that state-class tests built on them hold on the web.
import { describe, it } from 'vitest';
import { PickerRefusedError } from '../../src/platform/photoPicker';
import { pdfRendererContractCases } from '../fixtures/platform/pdfRendererContract';
import { photoPickerContractCases, pickOutcome, type PickedFile, type PickerDriver } from '../fixtures/platform/photoPickerContract';
import { shareSheetContractCases, type Delivery, type ShareDriver } from '../fixtures/platform/shareSheetContract';
import { FakePdfRenderer } from './pdfRenderer';
import { FakePhotoPicker } from './photoPicker';
import { FakeShareSheet } from './shareSheet';
import { FakeCamera } from './camera';
import { cameraContractCases } from '../fixtures/platform/cameraContract';

const file = (f: PickedFile) => new File([new Uint8Array(f.bytes)], f.name, { type: f.type });

function pickerDriver(): PickerDriver {
  const picker = new FakePhotoPicker();
  return {
    async request(source, options = {}) {
      // The fake knows no gestures: a request without one is scripted as the browser answers it.
      if (options.gesture === false) picker.answer(new PickerRefusedError('No user gesture'));
      const p = pickOutcome(source === 'several' ? picker.pickImages() : picker.pickImage(source));
      return { outcome: () => p };
    },
    async nextPicker() {
      const r = await picker.nextRequest();
      return {
        source: r.source,
        accept: 'image/*',
        multiple: r.multiple,
        choose: async (f) => r.choose(file(f)),
        chooseMany: async ([f, ...more]) => r.choose(file(f), ...more.map(file)),
        cancel: async () => r.cancel(),
      };
    },
    leftovers: async () => 0,
  };
}

function shareDriver(): ShareDriver {
  let sheet = new FakeShareSheet();
  let seen = 0;
  return {
    async setup(platform) {
      sheet = new FakeShareSheet();
      seen = 0;
      sheet.canShareFiles = platform === 'sheet';
    },
    async userWill(answer) {
      sheet.answer(answer === 'share' ? 'shared' : answer === 'dismiss' ? 'dismissed' : new DOMException('No gesture', 'NotAllowedError'));
    },
    async share(f, options = {}) {
      const data = options.asBlob ? new Blob([new Uint8Array(f.bytes)], { type: f.type }) : new Uint8Array(f.bytes);
      try {
        return { outcome: await sheet.shareFile({ name: f.name, type: f.type, data }) };
      } catch (e) {
        return { failed: String(e) };
      }
    },
    async delivered() {
      const out: Delivery[] = sheet.delivered
        .slice(seen)
        .map((d) =>
          d.via === 'sheet'
            ? { via: 'sheet', files: [{ name: d.name, type: d.type, bytes: [...d.bytes] }] }
            : { via: 'download', name: d.name, bytes: [...d.bytes] },
        );
      seen = sheet.delivered.length;
      return out;
    },
  };
}

describe('fake PDF renderer', () => {
  pdfRendererContractCases.forEach((c) => {
    it(c.name, () => {
      const renderer = new FakePdfRenderer();
      return c.run({ renderer, openDocuments: async () => renderer.openDocuments() });
    });
  });
});

describe('fake photo picker', () => {
  photoPickerContractCases.forEach((c) => it(c.name, () => c.run(pickerDriver())));
});

describe('fake share sheet', () => {
  shareSheetContractCases.forEach((c) => it(c.name, () => c.run(shareDriver())));
});

describe('fake camera', () => {
  const still = Array.from({ length: 4 }, () => [
    { x: 1, y: 2 },
    { x: 3, y: 2 },
    { x: 3, y: 1 },
    { x: 1, y: 1 },
  ]);
  cameraContractCases.forEach((c) => it(c.name, () => c.run({ camera: new FakeCamera().show(...still) })));
});
