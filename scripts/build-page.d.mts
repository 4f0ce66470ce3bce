export function buildPageIfStale(): void;
export function newestChange(folder: string): number;
