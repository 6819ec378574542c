// The PDF reader's character maps, standard fonts and image decoders that the settings page
// stores ahead of use, with their sizes, as the build listed them (vite.config.ts); none when
// run from sources. A module of its own, loaded only then, so the list stays out of the first
// screen's script.

declare const __KIVORA_PDF_DATA__: Record<string, number> | undefined;

/** Path below the engines' directory → size in bytes. */
export const pdfDataSizes: Readonly<Record<string, number>> = typeof __KIVORA_PDF_DATA__ === 'object' ? __KIVORA_PDF_DATA__ : {};
