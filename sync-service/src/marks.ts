/**
 * Points of the two writes where the fault-injection suite kills the process, to check that a
 * crash at any of them loses and doubles nothing.
 */
export const MARKED_POINTS = [
  'send:before-commit',
  'send:committed',
  'send:temp-written',
  'send:file-written',
  'locations:before-commit',
  'locations:committed',
] as const;
export type MarkedPoint = (typeof MARKED_POINTS)[number];
