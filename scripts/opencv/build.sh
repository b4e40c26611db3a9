#!/usr/bin/env bash
# Builds opencv.js from Debian's packages: OpenCV's own source (the version of Debian's
# python3-opencv, our native reference), modules core and imgproc, exceptions on, once with WASM
# SIMD (-msimd128) and once without, and writes both into vendor/opencv/ with their sha256 and the
# versions of everything that made them.
#
#   sudo scripts/opencv/build.sh            # or as root; JOBS=6 by default
#
# Settings (environment): JOBS (parallel compile jobs, 6), OPENCV_WORK_DIR (sources and build
# trees, /var/tmp/opencv-js-build), OPENCV_DEB_VERSION and ZLIB_DEB_VERSION (the Debian source
# versions), SKIP_APT=1 (the toolchain is already there).
#
# The work folder is the same on every machine: the build information inside the files names it
# (the zlib library, the compiler flags), and the same inputs then give the same files. Source
# paths in OpenCV's error messages are written "./modules/…", as in Debian's native build.
#
# The built files are committed; CI never runs this, it only checks vendor/opencv/SHA256SUMS.
set -euo pipefail

ROOT="$(cd "$(dirname "$0")/../.." && pwd)"
HERE="$ROOT/scripts/opencv"
OUT="$ROOT/vendor/opencv"
WORK="${OPENCV_WORK_DIR:-/var/tmp/opencv-js-build}"
JOBS="${JOBS:-6}"
OPENCV_DEB_VERSION="${OPENCV_DEB_VERSION:-4.6.0+dfsg-12}"
ZLIB_DEB_VERSION="${ZLIB_DEB_VERSION:-1:1.2.13.dfsg-1}"

log() { printf '\n== %s\n' "$*"; }

# ---- toolchain ---------------------------------------------------------------------------------
# Debian's emscripten (3.1.6 on bookworm) with its own clang and binaryen; dpkg-dev unpacks and
# patches the sources as Debian builds them.
if [ "${SKIP_APT:-}" != 1 ]; then
  [ "$(id -u)" = 0 ] || { echo "build.sh installs Debian packages: run it as root (or SKIP_APT=1)" >&2; exit 1; }
  export DEBIAN_FRONTEND=noninteractive
  # apt-get source needs a deb-src entry; add one for the machine's main Debian suite if absent.
  if ! apt-cache showsrc opencv 2>/dev/null | grep -q '^Package: opencv'; then
    src=/etc/apt/sources.list.d/debian.sources
    if [ -f "$src" ]; then
      # The first stanza (the main archive; the security archive may lack older sources).
      awk 'BEGIN{RS=""; ORS="\n\n"} NR==1 { sub(/Types: deb/, "Types: deb-src"); print; exit }' "$src" \
        >/etc/apt/sources.list.d/opencv-js-deb-src.sources
    else
      grep -m1 -E '^deb [^ ]*debian[^ ]* ' /etc/apt/sources.list | sed 's/^deb /deb-src /' \
        >/etc/apt/sources.list.d/opencv-js-deb-src.list
    fi
  fi
  apt-get update -q
  apt-get install -y -q --no-install-recommends emscripten binaryen cmake make python3 dpkg-dev patch xz-utils bzip2 brotli gzip
fi

# Debian's emscripten finds its acorn (the JS optimiser's parser) only through NODE_PATH.
export NODE_PATH=/usr/share/nodejs${NODE_PATH:+:$NODE_PATH}
EMSCRIPTEN="$(dirname "$(readlink -f "$(command -v emcc)")")"
[ -f "$EMSCRIPTEN/cmake/Modules/Platform/Emscripten.cmake" ] || EMSCRIPTEN=/usr/share/emscripten
export EMSCRIPTEN

# ---- sources -----------------------------------------------------------------------------------
mkdir -p "$WORK/src"
cd "$WORK/src"
OPENCV_DSC="opencv_${OPENCV_DEB_VERSION#*:}.dsc"
ZLIB_DSC="zlib_${ZLIB_DEB_VERSION#*:}.dsc"
if [ ! -f "$OPENCV_DSC" ] || [ ! -f "$ZLIB_DSC" ]; then
  log "OpenCV $OPENCV_DEB_VERSION and zlib $ZLIB_DEB_VERSION sources from Debian"
  apt-get source -q --download-only "opencv=$OPENCV_DEB_VERSION" "zlib=$ZLIB_DEB_VERSION"
fi
# Unpacked afresh every time, so that the build never sees a tree left changed. dpkg-source
# applies Debian's patches: the same source as the native python3-opencv. Then ours
# (scripts/opencv/patches/, each says why).
rm -rf opencv zlib
dpkg-source -x "$OPENCV_DSC" opencv
dpkg-source -x "$ZLIB_DSC" zlib
for p in "$HERE"/patches/*.patch; do
  echo "applying $(basename "$p")"
  patch -d opencv -p1 --forward --quiet <"$p"
done
# Build information carries a timestamp; take the Debian changelog's for a repeatable build.
SOURCE_DATE_EPOCH="$(cd opencv && dpkg-parsechangelog -STimestamp)"
export SOURCE_DATE_EPOCH

# ---- zlib (Debian strips OpenCV's 3rdparty/, core needs zlib) ----------------------------------
ZLIB_PREFIX="$WORK/zlib-wasm"
if [ ! -f "$ZLIB_PREFIX/lib/libz.a" ]; then
  log "zlib for wasm32"
  mkdir -p "$ZLIB_PREFIX/lib" "$ZLIB_PREFIX/include" "$WORK/zlib-obj"
  for c in adler32 compress crc32 deflate gzclose gzlib gzread gzwrite infback inffast inflate inftrees trees uncompr zutil; do
    emcc -O3 -DHAVE_UNISTD_H -c "$WORK/src/zlib/$c.c" -o "$WORK/zlib-obj/$c.o"
  done
  emar rcs "$ZLIB_PREFIX/lib/libz.a" "$WORK"/zlib-obj/*.o
  cp "$WORK/src/zlib/zlib.h" "$WORK/src/zlib/zconf.h" "$ZLIB_PREFIX/include/"
fi

# ---- opencv.js ---------------------------------------------------------------------------------
# build_js.py's defaults switch on modules and 3rdparty parts that Debian does not ship (quirc,
# protobuf, dnn, openjpeg) or that we do not use; BUILD_LIST keeps core, imgproc and the bindings.
CMAKE_OPTIONS=(
  -DBUILD_LIST=core,imgproc,js
  -DBUILD_ZLIB=OFF "-DZLIB_LIBRARY=$ZLIB_PREFIX/lib/libz.a" "-DZLIB_INCLUDE_DIR=$ZLIB_PREFIX/include"
  -DWITH_QUIRC=OFF -DWITH_PROTOBUF=OFF -DBUILD_PROTOBUF=OFF -DWITH_OPENJPEG=OFF -DBUILD_opencv_dnn=OFF
  -DWITH_ADE=OFF -DBUILD_TESTS=OFF -DBUILD_PERF_TESTS=OFF -DBUILD_EXAMPLES=OFF
)
# An ES module (its default export is the factory) that runs alike in a browser, a worker and
# Node: no Node branch, so no require(), no process-wide handlers and no file reads (the WASM
# binary is inside the file).
LINK_FLAGS="-s EXPORT_ES6=1 -s ENVIRONMENT=web,worker"
BUILD_FLAGS="$LINK_FLAGS -fmacro-prefix-map=$WORK/src/opencv/=./"
# Debian's own python3 (build_js.py needs only its standard library); its path is recorded.
PYTHON=/usr/bin/python3

configure_variant() {
  local name="$1"; shift
  local dir="$WORK/build-$name"
  local args=("$dir" --build_wasm --enable_exception --config "$HERE/opencv_js.config.py" --build_flags "$BUILD_FLAGS" --config_only)
  for o in "${CMAKE_OPTIONS[@]}"; do args+=("--cmake_option=$o"); done
  "$PYTHON" "$WORK/src/opencv/platforms/js/build_js.py" "$@" "${args[@]}" >"$WORK/configure-$name.log" 2>&1 \
    || { tail -40 "$WORK/configure-$name.log" >&2; echo "configuring $name failed: $WORK/configure-$name.log" >&2; return 1; }
}

build_variant() {
  local name="$1"
  local dir="$WORK/build-$name"
  log "opencv.js ($name)"
  # build_js.py would compile with one job per core; the raw emcc module (bin/opencv_js.js) is
  # the one we keep: the UMD wrapper around it (bin/opencv.js) cannot be imported as a module.
  make -C "$dir" -j"$JOBS" opencv_js
  local js="$dir/bin/opencv_js.js"
  # The shape the loader relies on: an ES module exporting the factory.
  tail -c 200 "$js" | grep -q 'export default cv;' || { echo "$js: no 'export default cv;'" >&2; exit 1; }
  { printf '/* opencv.js %s (%s), built by scripts/opencv/build.sh; see vendor/opencv/README.md */\n' "$OPENCV_DEB_VERSION" "$name"; cat "$js"; } \
    >"$OUT/opencv-$name.js"
}

mkdir -p "$OUT"
# Configuring is one long series of single compiler checks: both at once.
log "configuring both builds (logs: $WORK/configure-*.log)"
configure_variant simd --simd & simd_pid=$!
configure_variant plain & plain_pid=$!
wait "$simd_pid" && wait "$plain_pid"
build_variant simd
build_variant plain

# ---- record ------------------------------------------------------------------------------------
cd "$OUT"
sha256sum opencv-simd.js opencv-plain.js >SHA256SUMS
{
  echo "made: $(date -u -d "@$SOURCE_DATE_EPOCH" +%F) source date; built $(date -u +%FT%TZ)"
  echo "opencv source: Debian opencv $OPENCV_DEB_VERSION (patches of debian/patches applied), then $(cd "$HERE/patches" && ls ./*.patch | sed 's#^\./##' | tr '\n' ' ')"
  echo "zlib source: Debian zlib $ZLIB_DEB_VERSION"
  echo "emscripten: $(dpkg-query -W -f='${Version}' emscripten 2>/dev/null || echo '?') ($(emcc --version | head -1))"
  echo "clang: $(clang --version 2>/dev/null | head -1 || true)$(emcc -v 2>&1 | grep -m1 'clang version' || true)"
  echo "binaryen: $(dpkg-query -W -f='${Version}' binaryen 2>/dev/null || echo '?')"
  echo "cmake: $(cmake --version | head -1)"
  echo "build_js.py: --build_wasm --enable_exception [--simd] --build_flags '$BUILD_FLAGS'"
  echo "cmake options: ${CMAKE_OPTIONS[*]}" | sed "s|$WORK|\$WORK|g"
  for f in opencv-simd.js opencv-plain.js; do
    echo "$f: $(stat -c %s "$f") bytes, gzip -9 $(gzip -9c "$f" | wc -c), brotli -q 11 $(brotli -c -q 11 "$f" | wc -c)"
  done
} >BUILD-INFO.txt
cat BUILD-INFO.txt SHA256SUMS
