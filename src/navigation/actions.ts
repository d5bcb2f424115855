import type { AppNavigation, RootStackParamList } from './routes';

type ParamlessRoute = {
  [N in keyof RootStackParamList]: undefined extends RootStackParamList[N] ? N : never;
}[keyof RootStackParamList];

/** Empties the screen history and shows `name` as the only screen. */
export function startFresh(navigation: AppNavigation, name: ParamlessRoute): void {
  navigation.reset({ index: 0, routes: [{ name }] });
}
