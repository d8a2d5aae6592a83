import { testLog } from './testLog';

// Every test file logs into memory: silent, and readable by the tests that care about a line.
testLog.install();
beforeEach(() => testLog.clear());
