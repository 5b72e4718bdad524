// Every test file of the app that runs in a page (happy-dom) settles, after each test, the timers
// and animation frames it left pending (`pendingTimers.ts`), so that none fires after the page is
// torn down at the end of the file. Tests in Node are left as they are.

import { afterEach } from 'vitest';
import { notePendingTimers, settlePendingTimers } from './pendingTimers';

if (typeof window !== 'undefined') {
  notePendingTimers();
  afterEach(settlePendingTimers);
}
