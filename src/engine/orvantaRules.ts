/** The app's access rules as an engine takes them: who may do what, and how a refusal is worded. */
import { withDriverApprovals } from './approvalRules';
import { withContacts } from './contactRules';
import { withDriverLocations } from './locationRules';
import { refusalText } from './refusals';
import { createUserAndRideRules } from './rules';
import { withTariff } from './tariffRules';
import type { AccessRules } from './ruleTypes';
import type { RideTimers } from '../models/rideTimers';

/**
 * "users" with their "contacts", "rides", beside them "driverLocations" and "driverApprovals", and the operator's "tariffs", with this
 * store's ride timers; nothing else exists.
 */
export function createOrvantaRules(timers?: RideTimers): AccessRules {
  return {
    ...withContacts(withTariff(withDriverApprovals(withDriverLocations(createUserAndRideRules(timers))))),
    refusalText,
  };
}

/** The app's rules with the default ride timers. */
export const orvantaRules: AccessRules = createOrvantaRules();
