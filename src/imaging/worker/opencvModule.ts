// Where the two opencv.js builds of vendor/opencv/ live (see its README). Only `opencvLoader.ts`
// imports this file, and only dynamically, so only the imaging worker's bundle holds these
// addresses; the builds themselves are plain files (never bundled; made from the ones whose
// sha256 vendor/opencv/SHA256SUMS records), fetched only when the worker first needs OpenCV.
//
// Each is an ES module whose default export is Emscripten's factory: a function (never a
// thenable), so importing it involves no promise that could hang on the module object.

/** The build with WASM SIMD instructions (-msimd128) and the one without. */
export type OpenCvBuild = 'simd' | 'plain';

const VENDOR = '../../../vendor/opencv/';

/**
 * The committed files, which Node loads. Written as a joined string, not as the
 * `new URL('…', import.meta.url)` that a bundler copies into the build: browsers load the form
 * below, and an install would carry 7 MB for nothing.
 */
export const opencvBuildUrls: Record<OpenCvBuild, string> = {
  simd: new URL(VENDOR + 'opencv-simd.js', import.meta.url).href,
  plain: new URL(VENDOR + 'opencv-plain.js', import.meta.url).href,
};

/**
 * The browser's form of each build (vite.config.ts, `splitOpenCvBuilds`, makes it from the
 * committed file once its sha256 is checked): the JavaScript without its embedded WebAssembly, and
 * the WebAssembly as a file of its own, compiled while it streams in and cached compiled.
 */
export const opencvWebBuildUrls: Record<OpenCvBuild, { glue: string; wasm: string }> = {
  simd: {
    glue: new URL('../../../node_modules/.cache/opencv-web/opencv-simd.js', import.meta.url).href,
    wasm: new URL('../../../node_modules/.cache/opencv-web/opencv-simd.wasm', import.meta.url).href,
  },
  plain: {
    glue: new URL('../../../node_modules/.cache/opencv-web/opencv-plain.js', import.meta.url).href,
    wasm: new URL('../../../node_modules/.cache/opencv-web/opencv-plain.wasm', import.meta.url).href,
  },
};
