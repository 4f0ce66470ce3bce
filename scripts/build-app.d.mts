/**
 * Types for the app build: unconditional, or only when out of date.
 */
export function buildApp(): Promise<void>;
export function buildAppIfStale(): Promise<void>;
