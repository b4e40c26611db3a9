// Where the two opencv.js builds of vendor/opencv/ live (see its README). Only `opencvLoader.ts`
// imports this file, and only dynamically, so only the imaging worker's bundle holds these
// addresses; the builds themselves are plain files (never bundled, byte for byte the ones whose
// sha256 vendor/opencv/SHA256SUMS records), fetched only when the worker first needs OpenCV.
//
// Each is an ES module whose default export is Emscripten's factory: a function (never a
// thenable), so importing it involves no promise that could hang on the module object.

/** The build with WASM SIMD instructions (-msimd128) and the one without. */
export type OpenCvBuild = 'simd' | 'plain';

export const opencvBuildUrls: Record<OpenCvBuild, string> = {
  simd: new URL('../../../vendor/opencv/opencv-simd.js', import.meta.url).href,
  plain: new URL('../../../vendor/opencv/opencv-plain.js', import.meta.url).href,
};
