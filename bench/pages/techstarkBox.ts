// The registry's opencv.js (@techstark/opencv-js 4.12), boxed for the build comparison only: a
// static import involves no promise, and the box is safe to hand to one.
import cvModule from '@techstark/opencv-js';

export const techstarkBox: { module: unknown } = { module: cvModule };
