// Page geometry of the documents: A4 portrait, 10-point margins, the image scaled uniformly to the
// largest size that fits the content box and centred in it.

/** 21.0 × 29.7 cm at 72 / 2.54 points per cm (pdf-lib's PageSizes.A4 is rounded). */
export const A4_WIDTH = 595.275590551181;
export const A4_HEIGHT = 841.8897637795275;
export const PAGE_MARGIN = 10;
export const CONTENT_WIDTH = A4_WIDTH - 2 * PAGE_MARGIN;
export const CONTENT_HEIGHT = A4_HEIGHT - 2 * PAGE_MARGIN;

export interface ImageBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where an image of `pixelWidth` × `pixelHeight` is drawn on the page (PDF points, origin lower left). */
export function fitImageBox(pixelWidth: number, pixelHeight: number): ImageBox {
  const factor = Math.min(CONTENT_WIDTH / pixelWidth, CONTENT_HEIGHT / pixelHeight);
  const width = pixelWidth * factor;
  const height = pixelHeight * factor;
  return {
    x: PAGE_MARGIN + (CONTENT_WIDTH - width) / 2,
    y: PAGE_MARGIN + (CONTENT_HEIGHT - height) / 2,
    width,
    height,
  };
}
