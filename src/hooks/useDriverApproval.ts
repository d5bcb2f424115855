/*
 * Turns a live watch on one driver's approval document into state a screen can draw: a snapshot is
 * reduced to a status by `approvalStatusOf`, a failed watch becomes "error".
 */
import { useEffect, useState } from 'react';

import { approvalStatusOf, DRIVER_APPROVALS, type ApprovalStatus } from '../models/DriverApproval';
import { useAppScope } from '../scope/AppScopeContext';

export type ApprovalState = { kind: 'loading' } | { kind: 'error' } | { kind: ApprovalStatus };

/** The signed-in driver's approval, live: it turns "approved" the moment an operator approves. */
export function useDriverApproval(uid: string | null): ApprovalState {
  const { backend } = useAppScope();
  const [state, setState] = useState<ApprovalState>({ kind: 'loading' });
  useEffect(() => {
    if (uid === null) return;
    // When `uid` changes, the previous driver's status must not stay up until the new document's
    // first snapshot.
    setState({ kind: 'loading' });
    return backend.store.watchDoc(DRIVER_APPROVALS, uid).subscribe(
      (snapshot) => setState({ kind: approvalStatusOf(snapshot.data) }),
      () => setState({ kind: 'error' }),
    );
  }, [backend, uid]);
  return state;
}
