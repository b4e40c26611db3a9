#!/usr/bin/env python3
"""Proves the 5 x 5 median network of patches/wasm-window-median-5x5-sorted-columns.patch.

    python3 scripts/opencv/checkMedianNetwork.py [PATCH]     # needs numpy (Debian: python3-numpy)

Reads the network from the patch itself (the bodies of m5sortColumn and m5medianSortedColumns),
so what it proves is what the build compiles. It runs the whole path of one window, each of the 5
columns sorted by m5sortColumn and then m5medianSortedColumns on them, on all 2^25 windows of
zeros and ones, 64 windows to a machine word (min is AND, max is OR), and checks that every
answer is the window's median (1 exactly when 13 or more of its 25 are 1). The network is made of
min and max alone, so by the 0-1 principle it then answers the median of every window of any
values: thresholding at any t commutes with min and max.

Not part of npm test: it takes a few seconds and about 200 MB, and the patch changes only with
the network.
"""

import re
import sys
from pathlib import Path

import numpy as np

PATCH = Path(__file__).resolve().parent / "patches" / "wasm-window-median-5x5-sorted-columns.patch"
NEW_FILE = "modules/imgproc/src/median_blur_5x5.simd.hpp"

CE = re.compile(r"m5sort\((\w+)\[(\d+)\], (\w+)\[(\d+)\]\);")
HALF = re.compile(r"(\w+)\[(\d+)\] = m5(min|max)\((\w+)\[(\d+)\], (\w+)\[(\d+)\]\);")
RETURN = re.compile(r"return (\w+)\[(\d+)\];")


def new_file_text(patch):
    """The added file's text, from the patch's '+' lines after its header."""
    lines = patch.splitlines()
    start = next(i for i, line in enumerate(lines) if line == "+++ b/" + NEW_FILE)
    out = []
    for line in lines[start + 1 :]:
        if line.startswith("--- ") or line.startswith("diff "):
            break
        if line.startswith("+"):
            out.append(line[1:])
    return "\n".join(out)


def body(text, name):
    """The statements of the function called name (its body is a flat list of them)."""
    m = re.search(r"\b" + name + r"\(\s*V\* (\w+)\s*\)\s*\{(.*?)\n\}", text, re.S)
    if not m:
        sys.exit(f"{name} not found")
    array, code = m.group(1), m.group(2)
    ops, result = [], None
    for stmt in re.findall(r"[^;{}]+;", code):
        stmt = " ".join(stmt.split())
        if m := CE.fullmatch(stmt):
            a, i, b, j = m.groups()
            assert a == b == array, stmt
            ops.append(("cs", int(i), int(j)))
        elif m := HALF.fullmatch(stmt):
            d, k, op, a, i, b, j = m.groups()
            assert d == a == b == array, stmt
            ops.append((op, int(k), int(i), int(j)))
        elif m := RETURN.fullmatch(stmt):
            assert m.group(1) == array, stmt
            result = int(m.group(2))
        else:
            sys.exit(f"{name}: cannot read {stmt!r}")
    return ops, result


def run(ops, wires):
    for op in ops:
        if op[0] == "cs":
            _, i, j = op
            a, b = wires[i], wires[j]
            wires[i], wires[j] = a & b, a | b
        else:
            kind, k, i, j = op
            wires[k] = wires[i] & wires[j] if kind == "min" else wires[i] | wires[j]


def count(ops):
    cs = sum(1 for op in ops if op[0] == "cs")
    return cs, len(ops) - cs, 2 * cs + len(ops) - cs


def main():
    patch = Path(sys.argv[1]) if len(sys.argv) > 1 else PATCH
    text = new_file_text(patch.read_text())
    sort_ops, _ = body(text, "m5sortColumn")
    median_ops, out = body(text, "m5medianSortedColumns")
    assert out is not None, "m5medianSortedColumns returns no wire"
    assert all(0 <= w < 5 for op in sort_ops for w in op[1:]), "column sort wires"
    assert all(0 <= w < 25 for op in median_ops for w in op[1:]), "median wires"

    # Window w (of 2^25) has the value of cell k in bit k of w; word n holds windows 64n .. 64n+63.
    words = np.arange(1 << 19, dtype=np.uint64)
    lanes = np.arange(64, dtype=np.uint64)
    ones = np.uint64(0xFFFFFFFFFFFFFFFF)
    cells = []
    for k in range(25):
        if k < 6:
            pattern = int(np.bitwise_or.reduce(((lanes >> np.uint64(k)) & np.uint64(1)) << lanes))
            cells.append(np.full(words.shape, pattern, dtype=np.uint64))
        else:
            cells.append(np.where((words >> np.uint64(k - 6)) & np.uint64(1) != 0, ones, np.uint64(0)))

    # Cell (row r, column c) is k = 5r + c; the network sees p[5c + r], each column sorted.
    p = [None] * 25
    for c in range(5):
        q = [cells[5 * r + c] for r in range(5)]
        run(sort_ops, q)
        for r in range(5):
            p[5 * c + r] = q[r]
    run(median_ops, p)
    got = p[out]

    # Expected: window w's bit is 1 when popcount(w) >= 13; popcount(w) = popcount(n) + popcount(lane).
    word_pop = np.zeros(words.shape, dtype=np.int64)
    for b in range(19):
        word_pop += ((words >> np.uint64(b)) & np.uint64(1)).astype(np.int64)
    expected = np.zeros(words.shape, dtype=np.uint64)
    for lane in range(64):
        expected |= np.where(word_pop + bin(lane).count("1") >= 13, np.uint64(1) << np.uint64(lane), np.uint64(0))

    wrong = int(np.count_nonzero(got != expected))
    scs, shalf, smm = count(sort_ops)
    mcs, mhalf, mmm = count(median_ops)
    print(f"column sort: {scs} compare-exchanges, {shalf} single min/max ({smm} min/max)")
    print(f"selection from 5 sorted columns: {mcs} compare-exchanges, {mhalf} single min/max ({mmm} min/max)")
    print(f"per window: {smm + mmm} min/max (each column sorted once for the 5 windows that share it)")
    if wrong:
        print(f"WRONG: {wrong} of {1 << 19} words of 64 windows differ from the median")
        return 1
    print("all 2^25 zero-one windows give their median: the network is a 5 x 5 median")
    return 0


if __name__ == "__main__":
    sys.exit(main())
