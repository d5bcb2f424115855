import { useEffect, useState } from 'react';

import { useAppScope } from '../scope/AppScopeContext';

/** The "name" of "users"/{uid}, read once; the id until (or unless) one is found. */
export function useProfileName(uid: string): string {
  const { backend } = useAppScope();
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    backend.store.get('users', uid).then(
      (snapshot) => {
        const found = snapshot.exists ? snapshot.data?.name : undefined;
        if (shown && typeof found === 'string') setName(found);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [backend, uid]);
  return name ?? uid;
}
