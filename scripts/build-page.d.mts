/**
 * Types for the synchronous page build and its staleness helpers.
 */
export function buildPageIfStale(env?: NodeJS.ProcessEnv): void;
export function newestChange(folder: string): number;
export function mediaAnalysisSetting(env?: NodeJS.ProcessEnv): string;
