#!/usr/bin/env python3
"""Native OpenCV reference of corner detection and perspective correction, for comparison with the opencv.js imaging core.

A development tool, not a test: run it with a Python that has OpenCV (Debian's python3-opencv, or
pip's opencv-python). The imaging benchmark takes that Python from PYTHON, else python3 from PATH.

    compare_native.py IMAGE [--raw W,H] [--corners x0,y0,x1,y1,x2,y2,x3,y3] [--out PAGE.png]
                            [--threads N] [--repeat K]
    compare_native.py IMAGE --decode-diff RAW --raw-size W,H

IMAGE is a file that cv2.imread(IMREAD_COLOR) reads, or with --raw W,H packed 8-bit B, G, R
samples of a W × H picture (no header). The second form compares imread's pixels of IMAGE with
the packed B, G, R picture RAW (another decoder's answer) and prints size agreement and the mean
and largest sample difference.

To compare with the JavaScript side on the *same* pixels, give it the pixels that side decoded
(JPEG decoders differ slightly).
Prints one JSON object: size, the detected corners in the detector's order, isValidQuad's answer,
the corners used for the page, the page size, and the best times in milliseconds over K runs.
"""
import argparse
import json
import math
import sys
import time

import cv2
import numpy as np


# ---- corner detection and plausibility ---------------------------------------------------------

def fallback_corner_set(w, h):
    return [(int(0.05 * w), int(0.95 * h)), (int(0.95 * w), int(0.95 * h)),
            (int(0.95 * w), int(0.05 * h)), (int(0.05 * w), int(0.05 * h))]


def get_corner_points(photo):
    gray = cv2.cvtColor(photo, cv2.COLOR_BGR2GRAY)
    blurred = cv2.GaussianBlur(gray, (5, 5), 0, sigmaY=0, borderType=4)
    median = cv2.medianBlur(blurred, 5)
    kernel = np.ones((5, 5), np.uint8)
    closed = cv2.morphologyEx(median, cv2.MORPH_CLOSE, kernel, anchor=(-1, -1), iterations=5, borderType=4)
    _, bw = cv2.threshold(closed, 0, 255, cv2.THRESH_BINARY | cv2.THRESH_OTSU)
    edges = cv2.Canny(bw, 30, 400, apertureSize=3, L2gradient=False)
    contours, _ = cv2.findContours(edges, cv2.RETR_LIST, cv2.CHAIN_APPROX_NONE)
    contours = sorted(contours, key=lambda c: cv2.contourArea(c), reverse=True)  # stable
    polygons, widths = [], []
    for c in contours:
        peri = cv2.arcLength(c, True)
        approx = cv2.approxPolyDP(c, 0.02 * peri, True)
        if len(approx) == 4:
            polygons.append(approx)
            widths.append(cv2.boundingRect(approx)[2])
    if not polygons:
        return fallback_corner_set(photo.shape[1], photo.shape[0])
    best = 0
    for i in range(1, len(polygons)):
        if widths[i] > widths[best]:
            best = i
    return [(int(p[0][0]), int(p[0][1])) for p in polygons[best]]


def are_collinear(a, b, c):
    area = (a[0] * (b[1] - c[1]) + b[0] * (c[1] - a[1]) + c[0] * (a[1] - b[1])) / 2
    return abs(area) < 1e-6


def has_reasonable_angles(pts):
    for i in range(4):
        p, q, r = pts[i], pts[(i + 1) % 4], pts[(i + 2) % 4]
        u = (q[0] - p[0], q[1] - p[1])
        v = (r[0] - q[0], r[1] - q[1])
        denom = math.sqrt(u[0] ** 2 + u[1] ** 2) * math.sqrt(v[0] ** 2 + v[1] ** 2)
        try:
            theta = math.acos((u[0] * v[0] + u[1] * v[1]) / denom) * 180 / math.pi
        except (ValueError, ZeroDivisionError):
            continue  # no number: does not fail the set
        if theta < 30 - 1e-9 or theta > 150 + 1e-9:  # exact 30 / 150 pass despite rounding
            return False
    return True


def is_valid_quad(pts):
    if len(pts) != 4:
        raise ValueError('Exactly 4 points are required')
    d = lambda a, b: math.sqrt((a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2)
    for i in range(4):
        for j in range(i + 1, 4):
            if d(pts[i], pts[j]) < 40.0:
                return False
    sides = [d(pts[i], pts[(i + 1) % 4]) for i in range(4)]
    if min(sides) < 10.0:
        return False
    for i in range(4):
        if are_collinear(pts[i], pts[(i + 1) % 4], pts[(i + 2) % 4]):
            return False
    if max(sides) / min(sides) > 3.0:
        return False
    return has_reasonable_angles(pts)


# ---- perspective correction and clean-up -------------------------------------------------------

def order_points(pts):
    s = [p[0] + p[1] for p in pts]
    diff = [p[1] - p[0] for p in pts]
    pick = lambda vals, fn: vals.index(fn(vals))  # first in input order on ties
    chosen = [pts[pick(s, min)], pts[pick(diff, min)], pts[pick(s, max)], pts[pick(diff, max)]]
    return np.array(chosen, dtype=np.float32)


def four_point_transform(photo, corners):
    rect = order_points(corners)
    tl, tr, br, bl = [(float(p[0]), float(p[1])) for p in rect]
    d = lambda a, b: math.sqrt((a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2)
    max_w = max(d(br, bl), d(tr, tl))
    max_h = max(d(tr, br), d(tl, bl))
    dst = np.array([[0, 0], [max_w - 1, 0], [max_w - 1, max_h - 1], [0, max_h - 1]], dtype=np.float32)
    m = cv2.getPerspectiveTransform(rect, dst, solveMethod=cv2.DECOMP_LU)
    return cv2.warpPerspective(photo, m, (int(max_w), int(max_h)), flags=cv2.INTER_LINEAR,
                               borderMode=cv2.BORDER_CONSTANT, borderValue=(0, 0, 255, 0))


def clean_image(warped):
    gray = cv2.cvtColor(warped, cv2.COLOR_BGR2GRAY)
    blurred = cv2.GaussianBlur(gray, (5, 5), 0, sigmaY=0, borderType=4)
    thresh = cv2.adaptiveThreshold(blurred, 255, cv2.ADAPTIVE_THRESH_GAUSSIAN_C, cv2.THRESH_BINARY, 15, 5)
    k1 = cv2.getStructuringElement(cv2.MORPH_RECT, (2, 2))
    opened = cv2.morphologyEx(thresh, cv2.MORPH_OPEN, k1, anchor=(-1, -1), iterations=1,
                              borderType=cv2.BORDER_CONSTANT, borderValue=0)
    k2 = cv2.getStructuringElement(cv2.MORPH_RECT, (3, 3))
    closed = cv2.morphologyEx(opened, cv2.MORPH_CLOSE, k2, anchor=(-1, -1), iterations=1,
                              borderType=cv2.BORDER_CONSTANT, borderValue=0)
    return cv2.medianBlur(closed, 3)


def remove_edges(clean):
    r, c = clean.shape[:2]
    if r < 16 or c < 16:
        raise ValueError('page too small to trim')
    return clean[8:r - 8, 8:c - 8]


def convert_object(photo, corners):
    return remove_edges(clean_image(four_point_transform(photo, corners)))


# ---- command line -------------------------------------------------------------------------------

def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('image')
    ap.add_argument('--corners')
    ap.add_argument('--out')
    ap.add_argument('--threads', type=int, default=-1)
    ap.add_argument('--repeat', type=int, default=1)
    ap.add_argument('--raw')
    ap.add_argument('--decode-diff')
    ap.add_argument('--raw-size')
    a = ap.parse_args()
    if a.threads >= 0:
        cv2.setNumThreads(a.threads)
    if a.raw:
        w, h = (int(v) for v in a.raw.split(','))
        photo = np.fromfile(a.image, dtype=np.uint8).reshape(h, w, 3)
    else:
        photo = cv2.imread(a.image, cv2.IMREAD_COLOR)
    if photo is None:
        print(f'{a.image}: cannot be read', file=sys.stderr)
        return 1
    if a.decode_diff:
        w, h = (int(v) for v in a.raw_size.split(','))
        other = np.fromfile(a.decode_diff, dtype=np.uint8).reshape(h, w, 3)
        same = other.shape == photo.shape
        diff = np.abs(photo.astype(np.int16) - other.astype(np.int16)) if same else None
        print(json.dumps({
            'imread_size': [int(photo.shape[1]), int(photo.shape[0])], 'same_size': same,
            'mean_abs_diff': round(float(diff.mean()), 3) if same else None,
            'max_abs_diff': int(diff.max()) if same else None,
        }))
        return 0
    h, w = photo.shape[:2]

    detect_ms = math.inf
    for _ in range(a.repeat):
        t0 = time.perf_counter()
        corners = get_corner_points(photo)
        detect_ms = min(detect_ms, (time.perf_counter() - t0) * 1000)
    valid = is_valid_quad([(float(x), float(y)) for x, y in corners])

    if a.corners:
        v = [float(s) for s in a.corners.split(',')]
        used = [(int(v[2 * i]), int(v[2 * i + 1])) for i in range(4)]
    elif valid:
        used = corners
    else:
        used = [(int(x), int(y)) for x, y in
                [(0.05 * w, 0.95 * h), (0.95 * w, 0.95 * h), (0.95 * w, 0.05 * h), (0.05 * w, 0.05 * h)]]

    straighten_ms = math.inf
    for _ in range(a.repeat):
        t0 = time.perf_counter()
        page = convert_object(photo, used)
        straighten_ms = min(straighten_ms, (time.perf_counter() - t0) * 1000)
    if a.out:
        cv2.imwrite(a.out, page)

    print(json.dumps({
        'width': w, 'height': h, 'corners': [list(p) for p in corners], 'valid': valid,
        'used': [list(p) for p in used], 'page': [int(page.shape[1]), int(page.shape[0])],
        'detect_ms': round(detect_ms, 1), 'straighten_ms': round(straighten_ms, 1),
        'threads': cv2.getNumThreads(), 'opencv': cv2.__version__,
    }))
    return 0


if __name__ == '__main__':
    sys.exit(main())
