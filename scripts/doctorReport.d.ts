/**
 * Types the CommonJS doctor parser so that TypeScript tests can import it.
 */
export const NETWORK_CHECKS: string[];
export function readDoctor(output: string): { passed: string[]; failed: string[]; skipped: string[] };
