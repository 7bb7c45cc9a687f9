/**
 * Types for two lookups that give a path, or null when nothing executable is found.
 */
export function findChromium(): string | null;
export function onPath(name: string): string | null;
