/*
 * Follows one driver's approval document and turns each snapshot or failure into a state to
 * render.
 */
import { useEffect, useState } from 'react';

import { approvalStatusOf, DRIVER_APPROVALS, type ApprovalStatus } from '../../models/DriverApproval';
import { useAppScope } from '../../scope/AppScopeContext';

export type ApprovalState = { kind: 'loading' } | { kind: 'error' } | { kind: ApprovalStatus };

/** The signed-in driver's approval, live: it turns "approved" the moment an operator approves. */
export function useDriverApproval(uid: string | null): ApprovalState {
  const { backend } = useAppScope();
  const [held, setHeld] = useState<{ uid: string; state: ApprovalState } | null>(null);
  useEffect(() => {
    if (uid === null) return;
    return backend.store.watchDoc(DRIVER_APPROVALS, uid).subscribe(
      (snapshot) => setHeld({ uid, state: { kind: approvalStatusOf(snapshot.data) } }),
      () => setHeld({ uid, state: { kind: 'error' } }),
    );
  }, [backend, uid]);
  // The state is held with its uid, so after a change of driver the previous answer is not shown:
  // it reads 'loading' until the new watch delivers. A null uid reads 'loading' too.
  return held !== null && held.uid === uid ? held.state : { kind: 'loading' };
}
