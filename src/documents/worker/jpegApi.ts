// The conversion worker's entry: one per page, started for one `ImageConversionParams`. It
// encodes the page's bitmap as JPEG, sends the bytes on `replyPort` and keeps nothing.
import { encodeJpeg } from './jpegEncoder';

/** The end of a message channel on which the worker sends its one result. */
export interface ReplyPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  close(): void;
}

/** The record handed to a conversion worker. */
export interface ImageConversionParams {
  /** 8-bit RGBA, 4 bytes per pixel, rows from the top, `width` × 4 bytes per row. */
  pixels: Uint8Array;
  width: number;
  height: number;
  replyPort: ReplyPort;
}

export const jpegWorkerApi = {
  convertImage(params: ImageConversionParams): void {
    const jpeg = encodeJpeg(params.pixels, params.width, params.height);
    params.replyPort.postMessage(jpeg, [jpeg.buffer as ArrayBuffer]);
    params.replyPort.close();
  },
};

export type JpegWorkerApi = typeof jpegWorkerApi;
