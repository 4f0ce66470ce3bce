// Switches fixed when the app is built. The shell and the page read the same constant, so the
// shell's master switch and the page's matching one always change together.

/** Media analysis (image descriptions, search by meaning): off in this release. */
export const MEDIA_ANALYSIS_ENABLED: boolean = false;
