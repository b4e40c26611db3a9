// Stands in for pdf-lib's standard fonts in the app's build (see `resolve.alias` in
// vite.config.ts). The app's PDFs hold page images and never text, and the fonts' metrics and
// encodings are about 110 KB of every install that nothing uses; pdf-lib decompresses the
// encodings when it is loaded, too. Asking pdf-lib for a standard font fails loudly instead.
// Node (the CLI, the tests) keeps the real package.

export enum FontNames {
  Courier = 'Courier',
  CourierBold = 'Courier-Bold',
  CourierOblique = 'Courier-Oblique',
  CourierBoldOblique = 'Courier-BoldOblique',
  Helvetica = 'Helvetica',
  HelveticaBold = 'Helvetica-Bold',
  HelveticaOblique = 'Helvetica-Oblique',
  HelveticaBoldOblique = 'Helvetica-BoldOblique',
  TimesRoman = 'Times-Roman',
  TimesRomanBold = 'Times-Bold',
  TimesRomanItalic = 'Times-Italic',
  TimesRomanBoldItalic = 'Times-BoldItalic',
  Symbol = 'Symbol',
  ZapfDingbats = 'ZapfDingbats',
}

function noFonts(): never {
  throw new Error('This build of the app carries no standard PDF fonts');
}

export class Font {
  static load(): Font {
    return noFonts();
  }
}

export const Encodings = new Proxy({}, { get: noFonts });
