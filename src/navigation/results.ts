import { useEffect } from 'react';

import type { AppNavigation, RootStackParamList } from './routes';

type Settle = (value: unknown) => void;

const pending = new Map<string, Settle>();
let counter = 0;

/** Opens `SelectLocation` (or another result screen) on top and waits for its result; undefined when closed without one. */
export function openForResult<R>(
  navigation: AppNavigation,
  name: 'SelectLocation',
  params: Omit<NonNullable<RootStackParamList['SelectLocation']>, 'resultKey'> = {},
): Promise<R | undefined> {
  const resultKey = `result-${++counter}`;
  return new Promise<R | undefined>((resolve) => {
    pending.set(resultKey, resolve as Settle);
    navigation.push(name, { ...params, resultKey });
  });
}

function settle(resultKey: string | undefined, value: unknown): void {
  if (!resultKey) return;
  const resolve = pending.get(resultKey);
  pending.delete(resultKey);
  resolve?.(value);
}

/** Closes the result screen, handing `value` to the waiting caller. */
export function closeWithResult(navigation: AppNavigation, resultKey: string | undefined, value: unknown): void {
  settle(resultKey, value);
  navigation.goBack();
}

/** In a result screen: when it goes away by any other path (its back control, the system back), the caller gets undefined. */
export function useResultOnLeave(resultKey: string | undefined): void {
  useEffect(() => () => settle(resultKey, undefined), [resultKey]);
}
