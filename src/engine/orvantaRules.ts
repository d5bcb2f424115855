/** The app's access rules as an engine takes them: who may do what, and how a refusal is worded. */
import { withDriverApprovals } from './approvalRules';
import { withDriverLocations } from './locationRules';
import { refusalText } from './refusals';
import { userAndRideRules } from './rules';
import { withTariff } from './tariffRules';
import type { AccessRules } from './ruleTypes';

/**
 * "users", "rides", beside them "driverLocations" and "driverApprovals", and the operator's "tariffs"; nothing else
 * exists.
 */
export const orvantaRules: AccessRules = {
  ...withTariff(withDriverApprovals(withDriverLocations(userAndRideRules))),
  refusalText,
};
