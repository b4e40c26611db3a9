#!/usr/bin/python3
"""Writes test/fixtures/imaging/colour-sheet.jpg and colour-sheet.imread.png (deterministic).

A 240 x 180 photograph of a light sheet in perspective on a red and blue checked cloth, saved by
libjpeg-turbo at quality 75 with 4:2:0 chroma: strong colour edges, where JPEG decoders differ
most (chroma upsampling, inverse DCT rounding). The PNG holds what cv2.imread answers for it, the
reference the JavaScript side's decoder must meet without OpenCV at hand.

Run with a Python that has OpenCV (Debian's python3-opencv): scripts/makeDecoderFixture.py
"""
import os

import cv2
import numpy as np

OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'test', 'fixtures', 'imaging')
W, H = 240, 180


def main():
    y, x = np.mgrid[0:H, 0:W]
    checks = ((x // 9 + y // 7) % 2).astype(bool)
    cloth = np.zeros((H, W, 3), np.uint8)
    cloth[checks] = (170, 40, 20)  # B, G, R: blue
    cloth[~checks] = (30, 30, 190)  # red
    sheet = np.array([[52, 28], [196, 40], [206, 158], [38, 146]], np.int32)
    cv2.fillPoly(cloth, [sheet], (228, 236, 240))
    # A few coloured lines of print on the sheet.
    for k, row in enumerate(range(56, 136, 16)):
        cv2.line(cloth, (66, row), (180 - 10 * (k % 3), row + 2), (40, 120, 200), 2)
    path = os.path.join(OUT, 'colour-sheet.jpg')
    cv2.imwrite(path, cloth, [cv2.IMWRITE_JPEG_QUALITY, 75])  # libjpeg defaults: 4:2:0
    cv2.imwrite(os.path.join(OUT, 'colour-sheet.imread.png'), cv2.imread(path, cv2.IMREAD_COLOR))


if __name__ == '__main__':
    main()
