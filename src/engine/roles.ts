/**
 * Who the caller is to the rules: an operator (from the caller's claim alone, never a profile field), a driver, a
 * driver an operator has approved. The rules of every collection ask these.
 */
import type { RuleContext } from './ruleTypes';
import { DRIVER_APPROVALS } from '../models/DriverApproval';

export function isOperator(ctx: RuleContext): boolean {
  return ctx.caller?.operator === true;
}

export function isDriverAccount(ctx: RuleContext): boolean {
  return ctx.caller !== null && ctx.read('users', ctx.caller.uid)?.role === 'driver';
}

/** A driver an operator has approved and not suspended since: only such a driver sees requests and takes rides. */
export function isApprovedDriver(ctx: RuleContext): boolean {
  return isDriverAccount(ctx) && ctx.read(DRIVER_APPROVALS, ctx.caller!.uid)?.status === 'approved';
}
