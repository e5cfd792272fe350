// The drawing kit of the contract and attestation PDFs, by concern:
// pdf-primitives.ts (text folding, fonts, colours, panels, output),
// pdf-cursor.ts (the page cursor), pdf-file-names.ts (file-name parts),
// pdf-image-header.ts (picture sizes from their headers) and
// pdf-image-cache.ts (fitted pictures embedded once and reused).
export { C, fill, font, outputDocument, panel, pdfSafeText, split, stripedRow, stroke, text, type FontStyle, type Rgb } from './pdf-primitives';
export { Cursor } from './pdf-cursor';
export { documentFileSlug, fileDatePart } from './pdf-file-names';
export { headerImageSize } from './pdf-image-header';
export { IMAGE_COMPRESSION, hasProcessedPng, placeFittedImage, rememberProcessedPng, resetPdfImageCaches } from './pdf-image-cache';
