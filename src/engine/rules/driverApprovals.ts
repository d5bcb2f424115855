/**
 * "driverApprovals"/{uid}: read by that driver and by operators, written by operators only (the `driverApprovals`
 * match of firebase/firestore.rules).
 */
import { checkQueryShape, isMillis, isOperator, type CollectionRules } from './shared';
import { APPROVAL_STATUSES } from '../../models/DriverApproval';
import type { RuleContext, Verdict, WriteRequest } from '../ruleTypes';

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

export const driverApprovalRules: CollectionRules = {
  canRead: (ctx, id) =>
    ctx.caller?.uid === id || isOperator(ctx) ? null : "A driver's approval is read by that driver and operators",
  canWrite: checkApprovalWrite,
  canQuery: (ctx, query) => (isOperator(ctx) ? checkQueryShape(query) : 'Approvals are listed by operators only'),
  // A driver's approval decides what it may see: its live reads are looked at again after every change.
  rightsHolder: (id) => id,
};
