// The second opinion's edge maps: a working copy of the photograph as blurred grey, saturation and
// colour distance from the background.
import type { Mat } from '../opencv';
import { matBytes } from '../matIo';
import { getCv } from '../opencvLoader';
import type { Scope } from '../scope';

/** Median of each channel over the strips along the frame's border. */
function borderMedian(bytes: Uint8Array, w: number, h: number, channels: number): number[] {
  const strip = Math.max(2, Math.round(0.04 * Math.min(w, h)));
  const hist = Array.from({ length: channels }, () => new Uint32Array(256));
  let count = 0;
  for (let y = 0; y < h; y++) {
    const edgeRow = y < strip || y >= h - strip;
    for (let x = 0; x < w; x++) {
      if (!edgeRow && x >= strip && x < w - strip) {
        x = w - strip - 1;
        continue;
      }
      const i = (y * w + x) * channels;
      for (let c = 0; c < channels; c++) hist[c][bytes[i + c]]++;
      count++;
    }
  }
  return hist.map((hc) => {
    let acc = 0;
    for (let v = 0; v < 256; v++) {
      acc += hc[v];
      if (acc * 2 >= count) return v;
    }
    return 255;
  });
}

function greyMat(s: Scope, w: number, h: number, bytes: Uint8Array): Mat {
  const cv = getCv();
  const m = s.add(new cv.Mat(h, w, cv.CV_8UC1));
  m.data.set(bytes); // the view is taken after the allocation
  return m;
}

/**
 * The working copy's edge maps, all blurred and owned by `s`: grey, HSV saturation, and the Lab
 * colour distance from the background (the median colour of the border strips).
 */
export function edgeMaps(s: Scope, photo: Mat, w: number, h: number): { greyB: Mat; satB: Mat; distB: Mat } {
  const cv = getCv();
  const W = photo.cols;
  const H = photo.rows;
  const small = s.add(new cv.Mat());
  if (w === W && h === H) photo.copyTo(small);
  else {
    // Area averaging by exactly two has its own fast path in OpenCV and gives the same means
    // as one step (but for rounding); at 12 megapixels it halves the time of the whole reduction.
    let src = photo;
    while (src.cols % 2 === 0 && src.rows % 2 === 0 && src.cols / 2 >= 2 * w && src.rows / 2 >= 2 * h) {
      const half = s.add(new cv.Mat());
      cv.resize(src, half, new cv.Size(src.cols / 2, src.rows / 2), 0, 0, cv.INTER_AREA);
      if (src !== photo) s.free(src);
      src = half;
    }
    cv.resize(src, small, new cv.Size(w, h), 0, 0, cv.INTER_AREA);
    if (src !== photo) s.free(src);
  }
  const ksize = new cv.Size(5, 5);

  const grey = s.add(new cv.Mat());
  cv.cvtColor(small, grey, cv.COLOR_BGR2GRAY);
  const greyB = s.add(new cv.Mat());
  cv.GaussianBlur(grey, greyB, ksize, 0, 0, cv.BORDER_REFLECT_101);
  s.free(grey);

  const hsv = s.add(new cv.Mat());
  cv.cvtColor(small, hsv, cv.COLOR_BGR2HSV);
  const hsvBytes = matBytes(hsv);
  s.free(hsv);
  const satBytes = new Uint8Array(w * h);
  for (let i = 0; i < satBytes.length; i++) satBytes[i] = hsvBytes[3 * i + 1];

  const lab = s.add(new cv.Mat());
  cv.cvtColor(small, lab, cv.COLOR_BGR2Lab);
  s.free(small);
  const labBytes = matBytes(lab);
  s.free(lab);
  const [l0, a0, b0] = borderMedian(labBytes, w, h, 3);
  const distBytes = new Uint8Array(w * h);
  for (let i = 0; i < distBytes.length; i++) {
    const dl = labBytes[3 * i] - l0;
    const da = labBytes[3 * i + 1] - a0;
    const db = labBytes[3 * i + 2] - b0;
    distBytes[i] = Math.min(255, 2 * Math.sqrt(dl * dl + da * da + db * db));
  }

  const sat = greyMat(s, w, h, satBytes);
  const satB = s.add(new cv.Mat());
  cv.GaussianBlur(sat, satB, ksize, 0, 0, cv.BORDER_REFLECT_101);
  s.free(sat);
  const dist = greyMat(s, w, h, distBytes);
  const distB = s.add(new cv.Mat());
  cv.GaussianBlur(dist, distB, ksize, 0, 0, cv.BORDER_REFLECT_101);
  s.free(dist);
  return { greyB, satB, distB };
}
