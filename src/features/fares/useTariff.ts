import { useEffect, useState } from 'react';

import { DEFAULT_TARIFF, type Tariff } from '../../models/tariff';
import { useAppScope } from '../../scope/AppScopeContext';

/** The operator's tariff, live: the default until the store has answered, the last one read while it cannot. */
export function useTariff(): Tariff {
  const scope = useAppScope();
  const [tariff, setTariff] = useState<Tariff>(DEFAULT_TARIFF);
  useEffect(() => scope.rideProvider.watchTariff().subscribe(setTariff, () => undefined), [scope]);
  return tariff;
}
