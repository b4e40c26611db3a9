// The opencv.js module, boxed. Only `opencvLoader.ts` imports this file, and only dynamically.
//
// Why a box: the Emscripten module object is thenable. Bundlers' CommonJS interop for a *dynamic*
// import of the package (Vite's dev server turns `import('@techstark/opencv-js')` into
// `import(…).then(m => ({ ...m.default, default: m.default }))`) hands that object to a promise
// resolution, which calls its `then` again and again: the realm hangs. A static import involves
// no promise; this module's namespace holds only the plain box, which is safe to await.
import cvModule from '@techstark/opencv-js';

export const opencvBox: { module: unknown } = { module: cvModule };
