/**
 * Largest document body the app reads, counted after any content encoding has been undone. A real
 * catalogue is a few hundred entries (tens of KB); one of 100,000 entries is about 10 MB and passes.
 * Past 16 MiB the text and its parsed form would take hundreds of MB, more than a phone should give a
 * catalogue. Plain data, so the content server and the export can warn about the same limit.
 */
export const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;
