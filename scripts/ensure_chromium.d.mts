/**
 * Types for ensureChromium: each dependency may be left out, and the number returned is the exit
 * code.
 */
export interface EnsureChromiumDeps {
  find?: () => string | null;
  env?: Record<string, string | undefined>;
  isRoot?: boolean;
  hasAptGet?: boolean;
  run?: (command: string, args: string[]) => number;
  log?: (line: string) => void;
  error?: (line: string) => void;
}
export function ensureChromium(deps?: EnsureChromiumDeps): number;
