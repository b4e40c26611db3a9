// The part of opencv.js that this project uses, typed after our own build (vendor/opencv/: OpenCV
// 4.6.0's core and imgproc bindings as scripts/opencv/opencv_js.config.py lists them, plus the
// Emscripten members we reach for). A function or constant is declared here once the code uses it,
// so that calling one that the build lacks fails the type check instead of the photograph.
//
// Optional arguments follow OpenCV's C++ defaults. Every Mat, MatVector and Mat view is an embind
// handle: it holds WASM memory until `delete()`.

/** An object that lives in the WASM heap until it is deleted. */
export interface EmbindHandle {
  delete(): void;
  isDeleted(): boolean;
}

export interface Mat extends EmbindHandle {
  readonly rows: number;
  readonly cols: number;
  /** Bytes per row (`step[0]`) and per element (`step[1]`). */
  readonly step: readonly number[];
  /**
   * Views of the matrix's bytes in the WASM heap: they go stale when the heap grows (any allocation
   * may grow it), so take one after the last allocation and never keep it.
   */
  readonly data: Uint8Array;
  readonly data32S: Int32Array;
  readonly data32F: Float32Array;
  type(): number;
  channels(): number;
  elemSize(): number;
  total(): number;
  empty(): boolean;
  isContinuous(): boolean;
  /** A copy of the pixels into `dst` (`clone()` in this build is a shallow handle copy: not used). */
  copyTo(dst: Mat, mask?: Mat): void;
  convertTo(dst: Mat, rtype: number, alpha?: number, beta?: number): void;
  /** Views sharing this matrix's pixels; each view is a handle of its own. */
  rowRange(start: number, end: number): Mat;
  colRange(start: number, end: number): Mat;
  roi(rect: CvRect): Mat;
  /** The bytes from (row, col) to the end of the matrix, as a view. */
  ucharPtr(row: number, col?: number): Uint8Array;
}

export interface MatVector extends EmbindHandle {
  size(): number;
  /** A new handle on the element: delete it as well. */
  get(index: number): Mat;
  push_back(mat: Mat): void;
}

export interface CvPoint {
  x: number;
  y: number;
}

export interface CvSize {
  width: number;
  height: number;
}

export interface CvRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Up to four channel values (B, G, R, A for colour images). */
export type CvScalar = number[];

export interface OpenCv {
  Mat: {
    new (): Mat;
    new (rows: number, cols: number, type: number, value?: CvScalar): Mat;
    ones(rows: number, cols: number, type: number): Mat;
  };
  MatVector: new () => MatVector;
  Point: new (x: number, y: number) => CvPoint;
  Size: new (width: number, height: number) => CvSize;
  Scalar: new (v0?: number, v1?: number, v2?: number, v3?: number) => CvScalar;
  matFromArray(rows: number, cols: number, type: number, array: ArrayLike<number>): Mat;

  // core and imgproc functions
  adaptiveThreshold(
    src: Mat,
    dst: Mat,
    maxValue: number,
    adaptiveMethod: number,
    thresholdType: number,
    blockSize: number,
    C: number,
  ): void;
  approxPolyDP(curve: Mat, approxCurve: Mat, epsilon: number, closed: boolean): void;
  arcLength(curve: Mat, closed: boolean): number;
  boundingRect(points: Mat): CvRect;
  Canny(image: Mat, edges: Mat, threshold1: number, threshold2: number, apertureSize?: number, L2gradient?: boolean): void;
  circle(img: Mat, center: CvPoint, radius: number, color: CvScalar, thickness?: number, lineType?: number, shift?: number): void;
  contourArea(contour: Mat, oriented?: boolean): number;
  convexHull(points: Mat, hull: Mat, clockwise?: boolean, returnPoints?: boolean): void;
  cvtColor(src: Mat, dst: Mat, code: number, dstCn?: number): void;
  divide(src1: Mat, src2: Mat, dst: Mat, scale?: number, dtype?: number): void;
  dilate(src: Mat, dst: Mat, kernel: Mat, anchor?: CvPoint, iterations?: number, borderType?: number, borderValue?: CvScalar): void;
  fillPoly(img: Mat, pts: MatVector, color: CvScalar, lineType?: number, shift?: number, offset?: CvPoint): void;
  findContours(image: Mat, contours: MatVector, hierarchy: Mat, mode: number, method: number, offset?: CvPoint): void;
  GaussianBlur(src: Mat, dst: Mat, ksize: CvSize, sigmaX: number, sigmaY?: number, borderType?: number): void;
  getPerspectiveTransform(src: Mat, dst: Mat, solveMethod?: number): Mat;
  getStructuringElement(shape: number, ksize: CvSize, anchor?: CvPoint): Mat;
  line(img: Mat, pt1: CvPoint, pt2: CvPoint, color: CvScalar, thickness?: number, lineType?: number, shift?: number): void;
  medianBlur(src: Mat, dst: Mat, ksize: number): void;
  morphologyEx(
    src: Mat,
    dst: Mat,
    op: number,
    kernel: Mat,
    anchor?: CvPoint,
    iterations?: number,
    borderType?: number,
    borderValue?: CvScalar,
  ): void;
  putText(
    img: Mat,
    text: string,
    org: CvPoint,
    fontFace: number,
    fontScale: number,
    color: CvScalar,
    thickness?: number,
    lineType?: number,
    bottomLeftOrigin?: boolean,
  ): void;
  rectangle(img: Mat, pt1: CvPoint, pt2: CvPoint, color: CvScalar, thickness?: number, lineType?: number, shift?: number): void;
  resize(src: Mat, dst: Mat, dsize: CvSize, fx?: number, fy?: number, interpolation?: number): void;
  /** Answers the threshold used (Otsu's when THRESH_OTSU is set). */
  threshold(src: Mat, dst: Mat, thresh: number, maxval: number, type: number): number;
  warpPerspective(src: Mat, dst: Mat, M: Mat, dsize: CvSize, flags?: number, borderMode?: number, borderValue?: CvScalar): void;

  // constants
  readonly CV_8U: number;
  readonly CV_8UC1: number;
  readonly CV_8UC3: number;
  readonly CV_8UC4: number;
  readonly CV_32FC1: number;
  readonly CV_32FC2: number;
  readonly CV_32SC2: number;
  readonly ADAPTIVE_THRESH_GAUSSIAN_C: number;
  readonly BORDER_CONSTANT: number;
  readonly BORDER_REFLECT_101: number;
  readonly BORDER_TRANSPARENT: number;
  readonly CHAIN_APPROX_NONE: number;
  readonly CHAIN_APPROX_SIMPLE: number;
  readonly COLOR_BGR2GRAY: number;
  readonly COLOR_RGBA2BGR: number;
  readonly COLOR_BGR2RGB: number;
  readonly COLOR_BGR2HSV: number;
  readonly COLOR_BGR2Lab: number;
  readonly DECOMP_LU: number;
  readonly FONT_HERSHEY_SIMPLEX: number;
  readonly INTER_AREA: number;
  readonly INTER_LINEAR: number;
  readonly LINE_8: number;
  readonly LINE_AA: number;
  readonly MORPH_CLOSE: number;
  readonly MORPH_ELLIPSE: number;
  readonly MORPH_OPEN: number;
  readonly MORPH_RECT: number;
  readonly RETR_EXTERNAL: number;
  readonly RETR_LIST: number;
  readonly THRESH_BINARY: number;
  readonly THRESH_OTSU: number;

  // Emscripten
  /** The WASM heap as bytes (a new view after the heap grows). */
  readonly HEAPU8: Uint8Array;
  /** The cv::Exception behind a thrown number (OpenCV's C++ errors arrive as pointers). */
  exceptionFromPtr(ptr: number): { code: number; msg: string };
  _malloc(size: number): number;
  _free(ptr: number): void;
}
