# Functions of OpenCV's core and imgproc modules that opencv.js exports (read by OpenCV's
# platforms/js/build_js.py through --config): only those the project calls (src/, cli/, bench/,
# test/, e2e/), so that the linker drops the rest of both modules and the install stays small.
# A function missing here is missing from the build: add it here, declare it in
# src/imaging/worker/opencv.ts (whose test checks the build against it) and rebuild.
# Mat, MatVector, Point, Size, Rect, Scalar, the constants (COLOR_*, MORPH_*, ...) and the
# helpers (matFromArray, exceptionFromPtr, ...) come with the bindings whatever this list says.

core = {
    '': [
        'divide',
    ],
}

imgproc = {
    '': [
        'Canny',
        'GaussianBlur',
        'adaptiveThreshold',
        'approxPolyDP',
        'arcLength',
        'boundingRect',
        'circle',
        'contourArea',
        'convexHull',
        'cvtColor',
        'dilate',
        'fillPoly',
        'findContours',
        'getPerspectiveTransform',
        'getStructuringElement',
        'line',
        'medianBlur',
        'morphologyEx',
        'putText',
        'rectangle',
        'resize',
        'threshold',
        'warpPerspective',
    ],
}

white_list = makeWhiteList([core, imgproc])
