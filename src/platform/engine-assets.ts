/**
 * Where the document engines' own files are served: copied from their packages into `dist/` at
 * build (vite.config.ts) and served from the app's origin, so reading a document fetches nothing
 * from anywhere else. The folders carry the package versions, since files under "/assets/" are
 * cached for good; the build refuses to copy when an installed version differs from these.
 */
export const ENGINE_VERSIONS = {
  'pdfjs-dist': '5.4.624',
  'tesseract.js': '7.0.0',
  'tesseract.js-core': '7.0.0',
  '@tesseract.js-data/eng': '1.0.0',
} as const

/** The PDF reader's worker, its standard fonts and its character maps. */
export const PDF_ENGINE = {
  workerSrc: `/assets/pdfjs-${ENGINE_VERSIONS['pdfjs-dist']}/pdf.worker.min.mjs`,
  standardFontDataUrl: `/assets/pdfjs-${ENGINE_VERSIONS['pdfjs-dist']}/standard_fonts/`,
  cMapUrl: `/assets/pdfjs-${ENGINE_VERSIONS['pdfjs-dist']}/cmaps/`,
} as const

/** The text recogniser's worker, its cores (the LSTM-only builds) and the English model. */
export const OCR_ENGINE = {
  workerPath: `/assets/tesseract-${ENGINE_VERSIONS['tesseract.js']}/worker.min.js`,
  corePath: `/assets/tesseract-core-${ENGINE_VERSIONS['tesseract.js-core']}/`,
  // the integer-quantised LSTM model: the one that LSTM-only recognition needs, and the smallest
  langPath: `/assets/tesseract-eng-${ENGINE_VERSIONS['@tesseract.js-data/eng']}/4.0.0_best_int`,
} as const
