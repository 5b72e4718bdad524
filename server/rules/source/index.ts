// The platform's security rules, put together from one module per group of branches. The rules
// file `../nimbra.rules.json` is built from here (`npm run rules -w server`) and checked in.

import { accountBranches, feedbackBranch } from './accounts.js';
import { dailyCountBranch } from './daily-counts.js';
import type { RuleNode } from './guards.js';
import { orderBranches, stationOrderBranches } from './orders.js';
import { errorLogBranch, sharedBranches } from './shared.js';
import { pushSubscriptionBranch } from './push-subscriptions.js';
import { stationBranch } from './stations.js';
import { virtualNumberBranches } from './virtual-numbers.js';

export const platformRules: { rules: RuleNode } = {
  rules: {
    ...accountBranches,
    ...orderBranches,
    ...stationOrderBranches,
    ...stationBranch,
    ...virtualNumberBranches,
    ...errorLogBranch,
    ...sharedBranches,
    ...feedbackBranch,
    ...dailyCountBranch,
    ...pushSubscriptionBranch,
  },
};
