/**
 * Points of the writes where the fault-injection suite kills the process, to check that a crash
 * at any of them loses and doubles nothing (and, after an enrollment's commit, locks out no device).
 */
export const MARKED_POINTS = [
  'send:before-commit',
  'send:committed',
  'send:temp-written',
  'send:file-written',
  'locations:before-commit',
  'locations:committed',
  'enroll:committed',
] as const;
export type MarkedPoint = (typeof MARKED_POINTS)[number];
