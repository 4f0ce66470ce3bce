export function buildPageIfStale(): void;
