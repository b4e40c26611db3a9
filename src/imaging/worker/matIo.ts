// Moving pixels between JavaScript buffers and OpenCV matrices, and encoding the Page image.
import type { Mat } from './opencv';
import { encode as encodePng } from 'fast-png';
import { getCv, toError } from './opencvLoader';
import type { BgrImage } from './decode';
import { pageModeText } from '../../codec/pageMode';
import { encodeGreyPng } from './pagePng';

/** A new CV_8UC3 matrix holding a packed B, G, R image (the caller owns it). */
export function matFromBgr(img: BgrImage): Mat {
  const cv = getCv();
  if (img.data.length !== img.width * img.height * 3) throw new Error('Pixel buffer does not match the image size');
  const mat = new cv.Mat(img.height, img.width, cv.CV_8UC3);
  try {
    mat.data.set(img.data);
    return mat;
  } catch (e) {
    mat.delete();
    throw toError(e);
  }
}

/** Bytes of R, G, B, A rows that one strip of `matFromRgbaRows` holds in the WASM heap. */
const RGBA_STRIP_BYTES = 1 << 20;

/**
 * A new CV_8UC3 B, G, R matrix from R, G, B, A pixels (a canvas's ImageData); alpha is dropped.
 * The caller owns the result.
 */
export function matFromRgba(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Mat {
  if (rgba.length !== width * height * 4) throw new Error('Pixel buffer does not match the image size');
  return matFromRgbaRows(width, height, (y, rows) => rgba.subarray(y * width * 4, (y + rows) * width * 4));
}

/**
 * `matFromRgba` over pixels handed out a band of rows at a time: `rowsAt(y, rows)` answers rows
 * [y, y + rows) of R, G, B, A samples. Each band goes through one small strip in the WASM heap and
 * is rearranged there by `cvtColor` (vectorised, some ten times faster than a loop in JavaScript
 * over 8 megapixels); a whole R, G, B, A copy inside the heap would grow it by a third more, for
 * good (WASM memory never shrinks). The caller owns the result.
 */
export function matFromRgbaRows(width: number, height: number, rowsAt: (y: number, rows: number) => Uint8Array | Uint8ClampedArray): Mat {
  const cv = getCv();
  const bandRows = Math.max(1, Math.min(height, Math.floor(RGBA_STRIP_BYTES / Math.max(1, width * 4))));
  const mat = new cv.Mat(height, width, cv.CV_8UC3);
  const strip = height > 0 && width > 0 ? new cv.Mat(bandRows, width, cv.CV_8UC4) : undefined;
  try {
    for (let y = 0; strip && y < height; y += bandRows) {
      const rows = Math.min(bandRows, height - y);
      const band = rowsAt(y, rows);
      if (band.length !== rows * width * 4) throw new Error('Pixel buffer does not match the image size');
      const src = rows === bandRows ? strip : strip.rowRange(0, rows);
      const dst = mat.rowRange(y, y + rows);
      try {
        // As Uint8Array: `set` from another element type copies sample by sample, not as one block.
        // `.data` is taken afresh, as views go stale when the heap grows.
        src.data.set(new Uint8Array(band.buffer, band.byteOffset, band.length));
        cv.cvtColor(src, dst, cv.COLOR_RGBA2BGR);
      } finally {
        dst.delete();
        if (src !== strip) src.delete();
      }
    }
    return mat;
  } catch (e) {
    mat.delete();
    throw toError(e);
  } finally {
    strip?.delete();
  }
}

/** Copies the rows of an 8-bit matrix (continuous or a region of interest) into a packed buffer. */
export function matBytes(mat: Mat): Uint8Array {
  const cv = getCv();
  const rowBytes = mat.cols * mat.elemSize();
  const out = new Uint8Array(rowBytes * mat.rows);
  if (out.length === 0) return out;
  const step = mat.step[0];
  const ptr = mat.data.byteOffset; // read afresh: views go stale when the heap grows
  const heap = cv.HEAPU8;
  if (mat.isContinuous()) {
    out.set(heap.subarray(ptr, ptr + out.length));
  } else {
    for (let r = 0; r < mat.rows; r++) out.set(heap.subarray(ptr + r * step, ptr + r * step + rowBytes), r * rowBytes);
  }
  return out;
}

/**
 * The Page image: PNG of an 8-bit single-channel page (values 0 and 255).
 * An empty page cannot be encoded (OpenCV's `imencode` refuses it too).
 */
export function encodePagePng(page: Mat): Uint8Array {
  const cv = getCv();
  if (page.empty() || page.rows === 0 || page.cols === 0) {
    throw new Error('The page is empty and cannot be encoded: the straightened page is 16 pixels or less in one direction');
  }
  if (page.type() !== cv.CV_8UC1) throw new Error('The page must be an 8-bit single-channel image');
  return encodeGreyPng(page.cols, page.rows, matBytes(page));
}

/**
 * The Page image of a grey (8-bit single channel) or colour (8-bit R, G, B) page, naming its mode
 * in the PNG (src/codec/pageMode.ts), so that whoever holds the bytes knows what the page is.
 */
export function encodeModePagePng(page: Mat, mode: 'grey' | 'colour'): Uint8Array {
  const cv = getCv();
  if (page.empty() || page.rows === 0 || page.cols === 0) {
    throw new Error('The page is empty and cannot be encoded: the straightened page is 16 pixels or less in one direction');
  }
  const want = mode === 'grey' ? cv.CV_8UC1 : cv.CV_8UC3;
  if (page.type() !== want) throw new Error(`The ${mode} page has the wrong pixel type`);
  return encodePng({
    width: page.cols,
    height: page.rows,
    data: matBytes(page),
    depth: 8,
    channels: mode === 'grey' ? 1 : 3,
    text: pageModeText(mode),
  });
}
