#!/usr/bin/python3
"""Native OpenCV timings for bench/imagingBuilds.bench.ts: the voucher command's steps (imread,
detection, straightening, imwrite) and each OpenCV call of the chain alone, best of K runs, on
IMAGE (a file) or with --raw W,H on packed B, G, R samples. Uses bench/compare_native.py's chain.

    native_steps.py IMAGE [--raw W,H] [--threads N] [--repeat K]

OPENCV_CPU_DISABLE (OpenCV's own variable, e.g. AVX512F,AVX512BW,AVX2,AVX) switches off dispatched code
paths, to compare per-lane speed with WASM's 128-bit SIMD.
"""
import argparse
import json
import math
import os
import sys
import tempfile
import time

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import cv2  # noqa: E402
import numpy as np  # noqa: E402
import compare_native as cn  # noqa: E402


def best(fn, repeat):
    t = math.inf
    out = None
    for _ in range(repeat):
        t0 = time.perf_counter()
        out = fn()
        t = min(t, (time.perf_counter() - t0) * 1000)
    return round(t, 1), out


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('image')
    ap.add_argument('--raw')
    ap.add_argument('--threads', type=int, default=-1)
    ap.add_argument('--repeat', type=int, default=3)
    a = ap.parse_args()
    if a.threads >= 0:
        cv2.setNumThreads(a.threads)
    if a.raw:
        w, h = (int(v) for v in a.raw.split(','))
        imread_ms = None
        photo = np.fromfile(a.image, dtype=np.uint8).reshape(h, w, 3)
    else:
        imread_ms, photo = best(lambda: cv2.imread(a.image, cv2.IMREAD_COLOR), a.repeat)
    detect_ms, corners = best(lambda: cn.get_corner_points(photo), a.repeat)
    h, w = photo.shape[:2]
    # The page the editor would make: the detected corners when plausible, else its fallback.
    used = corners if cn.is_valid_quad([(float(x), float(y)) for x, y in corners]) else [
        (int(x), int(y)) for x, y in [(0.05 * w, 0.95 * h), (0.95 * w, 0.95 * h), (0.95 * w, 0.05 * h), (0.05 * w, 0.05 * h)]]
    straighten_ms, page = best(lambda: cn.convert_object(photo, used), a.repeat)
    out = os.path.join(tempfile.mkdtemp(), 'page.png')
    imwrite_ms, _ = best(lambda: cv2.imwrite(out, page), a.repeat)

    rect = cn.order_points(used)
    tl, tr, br, bl = [(float(p[0]), float(p[1])) for p in rect]
    d = lambda p, q: math.hypot(p[0] - q[0], p[1] - q[1])
    mw, mh = max(d(br, bl), d(tr, tl)), max(d(tr, br), d(tl, bl))
    m = cv2.getPerspectiveTransform(rect, np.array([[0, 0], [mw - 1, 0], [mw - 1, mh - 1], [0, mh - 1]], np.float32),
                                    solveMethod=cv2.DECOMP_LU)
    k5 = np.ones((5, 5), np.uint8)
    k2 = cv2.getStructuringElement(cv2.MORPH_RECT, (2, 2))
    k3 = cv2.getStructuringElement(cv2.MORPH_RECT, (3, 3))
    s = {}
    steps = [
        ('cvtColor', lambda: s.__setitem__('gray', cv2.cvtColor(photo, cv2.COLOR_BGR2GRAY))),
        ('GaussianBlur 5', lambda: s.__setitem__('blur', cv2.GaussianBlur(s['gray'], (5, 5), 0, sigmaY=0, borderType=4))),
        ('medianBlur 5', lambda: s.__setitem__('med', cv2.medianBlur(s['blur'], 5))),
        ('close 5x5 x5', lambda: s.__setitem__('closed', cv2.morphologyEx(s['med'], cv2.MORPH_CLOSE, k5, anchor=(-1, -1), iterations=5, borderType=4))),
        ('threshold Otsu', lambda: s.__setitem__('bw', cv2.threshold(s['closed'], 0, 255, cv2.THRESH_BINARY | cv2.THRESH_OTSU)[1])),
        ('Canny', lambda: s.__setitem__('edges', cv2.Canny(s['bw'], 30, 400, apertureSize=3, L2gradient=False))),
        ('findContours', lambda: cv2.findContours(s['edges'], cv2.RETR_LIST, cv2.CHAIN_APPROX_NONE)),
        ('warpPerspective', lambda: s.__setitem__('warped', cv2.warpPerspective(photo, m, (int(mw), int(mh)), flags=cv2.INTER_LINEAR,
                                                                               borderMode=cv2.BORDER_CONSTANT, borderValue=(0, 0, 255, 0)))),
        ('page cvtColor+Gauss', lambda: s.__setitem__('wblur', cv2.GaussianBlur(cv2.cvtColor(s['warped'], cv2.COLOR_BGR2GRAY), (5, 5), 0, sigmaY=0, borderType=4))),
        ('adaptiveThreshold', lambda: s.__setitem__('thr', cv2.adaptiveThreshold(s['wblur'], 255, cv2.ADAPTIVE_THRESH_GAUSSIAN_C, cv2.THRESH_BINARY, 15, 5))),
        ('open 2x2 + close 3x3', lambda: s.__setitem__('cl', cv2.morphologyEx(
            cv2.morphologyEx(s['thr'], cv2.MORPH_OPEN, k2, anchor=(-1, -1), iterations=1, borderType=cv2.BORDER_CONSTANT, borderValue=0),
            cv2.MORPH_CLOSE, k3, anchor=(-1, -1), iterations=1, borderType=cv2.BORDER_CONSTANT, borderValue=0))),
        ('medianBlur 3', lambda: cv2.medianBlur(s['cl'], 3)),
    ]
    calls = {}
    for _ in range(a.repeat):
        for name, fn in steps:
            t0 = time.perf_counter()
            fn()
            calls[name] = min(calls.get(name, math.inf), (time.perf_counter() - t0) * 1000)
    print(json.dumps({
        'imread_ms': imread_ms, 'detect_ms': detect_ms, 'straighten_ms': straighten_ms, 'imwrite_ms': imwrite_ms,
        'corners': [list(map(int, p)) for p in corners], 'page': [int(page.shape[1]), int(page.shape[0])],
        'calls': {k: round(v, 1) for k, v in calls.items()}, 'threads': cv2.getNumThreads(), 'opencv': cv2.__version__,
    }))


if __name__ == '__main__':
    main()
