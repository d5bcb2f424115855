/** A driver's approval: "driverApprovals"/{uid}, written only by operators. No document: waiting for approval. */
import type { DocumentData } from '../documents/types';

export const DRIVER_APPROVALS = 'driverApprovals';

/** The stored statuses. */
export const APPROVAL_STATUSES = ['approved', 'suspended'] as const;

export type ApprovalStatus = 'waiting' | (typeof APPROVAL_STATUSES)[number];

/** The status a stored approval (or its absence) stands for; anything unreadable counts as waiting. */
export function approvalStatusOf(data: DocumentData | null | undefined): ApprovalStatus {
  const status = data?.status;
  return status === 'approved' || status === 'suspended' ? status : 'waiting';
}
