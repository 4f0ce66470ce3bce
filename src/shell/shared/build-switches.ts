// Switches fixed when the app is built. The shell and the page read the same constant, so the
// shell's master switch and the page's matching one always change together: the page build
// writes in `VELMORA_MEDIA_ANALYSIS` as it finds it (src/ui/vite.config.ts), and the shell, run
// from its sources, reads the same variable when it starts. A release build sets neither.
declare const __VELMORA_MEDIA_ANALYSIS__: string | undefined;

/** The switch's name in the environment, and the one value that turns it on. */
export const MEDIA_ANALYSIS_VARIABLE = 'VELMORA_MEDIA_ANALYSIS';
export const SWITCH_ON = 'on';

function mediaAnalysisSetting(): string | undefined {
  if (typeof __VELMORA_MEDIA_ANALYSIS__ === 'string') return __VELMORA_MEDIA_ANALYSIS__;
  const host = globalThis as { process?: { env?: Record<string, string | undefined> } };
  return host.process?.env?.[MEDIA_ANALYSIS_VARIABLE];
}

/** Media analysis (image descriptions, search by meaning): off unless the build turns it on. */
export const MEDIA_ANALYSIS_ENABLED: boolean = mediaAnalysisSetting()?.trim() === SWITCH_ON;
