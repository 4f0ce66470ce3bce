export function buildPageIfStale(env?: NodeJS.ProcessEnv): void;
