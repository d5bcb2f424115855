/**
 * Access rules for "driverApprovals"/{uid}: read by that driver and by operators, written by operators only.
 * firebase/firestore.rules states the same in its "driverApprovals" match.
 */
import { isOperator } from './roles';
import { checkQueryShape } from './rules';
import type { AccessRules, RuleContext, Verdict, WriteRequest } from './ruleTypes';
import { APPROVAL_STATUSES, DRIVER_APPROVALS } from '../models/DriverApproval';

const isMillis = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= 8.64e15;

function checkApprovalWrite(ctx: RuleContext, write: WriteRequest): Verdict {
  if (!isOperator(ctx)) return 'Only an operator approves or suspends a driver';
  if (write.op === 'add') return 'An approval is written under its driver\'s id: "driverApprovals"/{uid}';
  const { after } = write;
  if (Object.keys(after).length !== 2 || !('status' in after) || !('updatedAt' in after)) {
    return 'An approval holds exactly "status" and "updatedAt"';
  }
  if (!(APPROVAL_STATUSES as readonly unknown[]).includes(after.status)) {
    return '"status" must be "approved" or "suspended"';
  }
  if (!isMillis(after.updatedAt)) return '"updatedAt" must be integer milliseconds since the epoch';
  if (ctx.read('users', write.id)?.role !== 'driver') return "Only a driver's account is approved or suspended";
  return null;
}

/** `rules` with "driverApprovals" added: sign-in is still `rules`' first check. */
export function withDriverApprovals(rules: AccessRules): AccessRules {
  const ours = (collection: string) => collection === DRIVER_APPROVALS;
  return {
    ...rules,
    checkCaller: (ctx, collection) => (ours(collection) && ctx.caller ? null : rules.checkCaller(ctx, collection)),
    canRead: (ctx, collection, id, data) => {
      if (!ours(collection)) return rules.canRead(ctx, collection, id, data);
      return ctx.caller?.uid === id || isOperator(ctx)
        ? null
        : "A driver's approval is read by that driver and operators";
    },
    canWrite: (ctx, write) => (ours(write.collection) ? checkApprovalWrite(ctx, write) : rules.canWrite(ctx, write)),
    canQuery: (ctx, query) => {
      if (!ours(query.collection)) return rules.canQuery(ctx, query);
      return isOperator(ctx) ? checkQueryShape(query) : 'Approvals are listed by operators only';
    },
    // A driver's approval decides what it may see: its live reads are looked at again after every change.
    rightsHolder: (collection, id) => (ours(collection) ? id : (rules.rightsHolder?.(collection, id) ?? null)),
  };
}
