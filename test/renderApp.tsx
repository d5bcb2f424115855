/**
 * Component-test harness: the real `AppStack` in a fresh `AppScope(backend)`, inside a
 * `NavigationContainer` with a ref and the message-bar host.
 *
 *   const app = await renderApp({ backend: createMemoryBackend(), initialRoute: 'Auth' });
 *   await fireEvent.press(app.getByRole('button', { name: 'SIGN IN' }));
 *   await waitFor(() => expect(app.currentRoute().name).toBe('Home'));
 *   expect(app.routeNames()).toEqual(['Home']);        // replace / fresh
 *   expect(app.messages()).toContain('Incorrect password');
 *
 * The map view is the test double everywhere (test/setupApp.js; `mapDouble` from src/widgets/MapView/MapViewDouble).
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { Backend } from '../src/backend';
import { AppStack } from '../src/navigation/AppNavigator';
import type { RootStackParamList, RouteName } from '../src/navigation/routes';
import { AppScope } from '../src/providers/AppScope';
import { AppScopeProvider } from '../src/scope/AppScopeContext';
import { MessageBarHost, type MessageOptions } from '../src/widgets/MessageBar';

export interface RenderAppOptions<N extends RouteName> {
  backend: Backend;
  /** The first screen; the app's own first screen (Splash) when omitted. */
  initialRoute?: N;
  initialParams?: RootStackParamList[N];
  /** The scope's clock; the wall clock (or Jest's fake one) when omitted. */
  now?: () => number;
}

export interface ShownMessage {
  text: string;
  background?: string;
}

/** A 390 × 844 handset without insets. */
export const testMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export async function renderApp<N extends RouteName = 'Splash'>(options: RenderAppOptions<N>) {
  const scope = new AppScope(options.backend, undefined, options.now);
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const shown: ShownMessage[] = [];
  const onShow = (text: string, messageOptions?: MessageOptions) =>
    shown.push({ text, background: messageOptions?.background });

  const result = await render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={testMetrics}>
        <AppScopeProvider scope={scope}>
          <NavigationContainer ref={navigationRef}>
            <AppStack initialRouteName={options.initialRoute} initialParams={options.initialParams ?? undefined} />
          </NavigationContainer>
          <MessageBarHost onShow={onShow} />
        </AppScopeProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );

  return {
    ...result,
    scope,
    navigationRef,
    /** The screen shown now, with its parameters. */
    currentRoute(): { name: RouteName; params: object | undefined } {
      const route = navigationRef.getCurrentRoute();
      if (!route) throw new Error('The navigator is not ready');
      return { name: route.name as RouteName, params: route.params as object | undefined };
    },
    /** The whole screen history, bottom first. */
    routeNames(): RouteName[] {
      return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name as RouteName);
    },
    /** Every text the message bar has shown since the render, oldest first. */
    messages(): string[] {
      return shown.map((message) => message.text);
    },
    /** The same, with each message's background colour. */
    shownMessages(): ShownMessage[] {
      return [...shown];
    },
  };
}

export type RenderedApp = Awaited<ReturnType<typeof renderApp>>;

const { setImmediate: realSetImmediate } = jest.requireActual<typeof import('timers')>('timers');

/** Lets every pending backend delivery and write run to its end, also under fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(() => new Promise<void>((resolve) => realSetImmediate(resolve)));
  }
}

/** Advances the fake timers by `ms`, then settles. */
export async function elapse(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}
