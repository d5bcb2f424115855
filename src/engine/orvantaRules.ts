/** The app's access rules as an engine takes them: who may do what, and how a refusal is worded. */
import { withDriverApprovals } from './approvalRules';
import { withDriverLocations } from './locationRules';
import { refusalText } from './refusals';
import { userAndRideRules } from './rules';
import type { AccessRules } from './ruleTypes';

/** "users", "rides" and, beside them, "driverLocations" and "driverApprovals"; nothing else exists. */
export const orvantaRules: AccessRules = {
  ...withDriverApprovals(withDriverLocations(userAndRideRules)),
  refusalText,
};
