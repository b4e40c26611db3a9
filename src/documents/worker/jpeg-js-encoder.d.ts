declare module 'jpeg-js/lib/encoder.js' {
  interface RawImage {
    data: ArrayLike<number>;
    width: number;
    height: number;
    comments?: string[];
    exifBuffer?: ArrayLike<number>;
  }
  export default function encode(image: RawImage, quality?: number): { data: Uint8Array; width: number; height: number };
}
