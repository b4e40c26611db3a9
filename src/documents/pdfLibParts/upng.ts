// Stands in for pdf-lib's PNG decoder in the app's build (see `resolve.alias` in vite.config.ts):
// the app's PDFs embed JPEG and CCITT pages that it codes itself, never a PNG, so pdf-lib's
// `embedPng` is never called there. Asking for it fails loudly. Node keeps the real package.

function noPng(): never {
  throw new Error('This build of the app cannot embed PNG images in a PDF');
}

export default { decode: noPng, toRGBA8: noPng };
