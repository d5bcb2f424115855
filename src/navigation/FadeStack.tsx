/**
 * A screen history with the app's one transition and nothing else: the new page fades in over the old one,
 * which stays still; leaving fades the top page out. Built on React Navigation's own router and navigation
 * objects (push, replace, reset, goBack behave as in @react-navigation/stack), without that package's
 * headers, gestures and colour handling: the browser build uses it to keep the first screen small.
 */
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type Route,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
  type StaticConfig,
  type TypedNavigator,
} from '@react-navigation/native';
import type { StackNavigationOptions } from '@react-navigation/stack';
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

/** The fade of @react-navigation/stack's "fade" animation, so both builds look the same. */
export const FADE_IN = { duration: 250, easing: (t: number) => Math.cos((t + 1) * Math.PI) / 2 + 0.5 };
export const FADE_OUT = { duration: 200, easing: Easing.in(Easing.quad) };

interface Layer {
  key: string;
  route: Route<string>;
  progress: Animated.Value;
  /** The last look of a page that has left the history, drawn until its fade is over. */
  leftover?: () => ReactNode;
}

interface Transition {
  /** The pages that fade, and where to. */
  fading: string[];
  to: 0 | 1;
  /** Leftover pages dropped when the fade is over. */
  drop: string[];
}

interface Shown {
  state: StackNavigationState<ParamListBase>;
  layers: Layer[];
  transition: Transition | null;
  renders: Record<string, () => ReactNode>;
}

type Descriptors = Record<string, { render(): ReactNode; options: StackNavigationOptions }>;

const rendersOf = (descriptors: Descriptors) =>
  Object.fromEntries(Object.entries(descriptors).map(([key, descriptor]) => [key, () => descriptor.render()]));

/** The layers after a change of the history: a new top page fades in; a removed top page fades out. */
export function nextShown(shown: Shown, state: StackNavigationState<ParamListBase>, descriptors: Descriptors): Shown {
  const inState = new Set(state.routes.map((route) => route.key));
  const byKey = new Map(shown.layers.map((layer) => [layer.key, layer]));
  const top = state.routes[state.routes.length - 1];
  const kept = (route: Route<string>): Layer => ({ ...(byKey.get(route.key) ?? makeLayer(route, 1)), route });
  const leftover = (layer: Layer): Layer => ({ ...layer, leftover: layer.leftover ?? shown.renders[layer.key] });
  const removed = shown.layers.filter((layer) => !inState.has(layer.key));
  const renders = rendersOf(descriptors);

  if (!byKey.has(top.key)) {
    // A page opened with animation 'none' stands at once; the pages it replaced go with it.
    if (descriptors[top.key]?.options?.animation === 'none') {
      return { state, renders, layers: state.routes.map(kept), transition: null };
    }
    // The fade this one interrupts ends where it was going: the pages it was to drop go now, so that quick taps
    // do not pile up hidden pages that still hold their live data.
    const ended = new Set(shown.transition?.drop);
    const under = removed.filter((layer) => !ended.has(layer.key));
    return {
      state,
      renders,
      layers: [...state.routes.slice(0, -1).map(kept), ...under.map(leftover), makeLayer(top, 0)],
      transition: { fading: [top.key], to: 1, drop: under.map((layer) => layer.key) },
    };
  }
  // Removed pages above the new top fade out over it; those below it go, unless a fade still shows them.
  const topIndex = shown.layers.findIndex((layer) => layer.key === top.key);
  const closing = removed.filter((layer) => shown.layers.indexOf(layer) > topIndex);
  const showing = new Set(shown.transition?.drop);
  const lingering = removed.filter((layer) => !closing.includes(layer) && showing.has(layer.key));
  const layers = [
    ...state.routes.slice(0, -1).map(kept),
    ...lingering.map(leftover),
    kept(top),
    ...closing.map(leftover),
  ];
  let transition: Transition | null = null;
  if (closing.length > 0) {
    const fading = closing.map((layer) => layer.key);
    transition = { fading, to: 0, drop: [...fading, ...lingering.map((layer) => layer.key)] };
  } else if (shown.transition && shown.transition.fading.some((key) => inState.has(key))) {
    transition = shown.transition;
  }
  return { state, renders, layers, transition };
}

function makeLayer(route: Route<string>, progress: number): Layer {
  return { key: route.key, route, progress: new Animated.Value(progress) };
}

function FadeStackView({
  state,
  descriptors,
}: {
  state: StackNavigationState<ParamListBase>;
  descriptors: Descriptors;
}) {
  const [shown, setShown] = useState<Shown>(() => ({
    state,
    renders: rendersOf(descriptors),
    layers: state.routes.map((route) => makeLayer(route, 1)),
    transition: null,
  }));
  // A new history is laid out in this same render, so a replaced page never leaves a frame without it.
  let current = shown;
  if (shown.state !== state) {
    current = nextShown(shown, state, descriptors);
    setShown(current);
  }
  const { layers, transition } = current;

  useEffect(() => {
    if (!transition) return;
    // An interrupted fade ends where it was going: every page not fading now stands fully shown.
    for (const layer of layers) if (!transition.fading.includes(layer.key)) layer.progress.setValue(1);
    const spec = transition.to === 1 ? FADE_IN : FADE_OUT;
    const fades = Animated.parallel(
      layers
        .filter((layer) => transition.fading.includes(layer.key))
        .map((layer) =>
          // Browsers have no native driver (phones use @react-navigation/stack, which has).
          Animated.timing(layer.progress, { toValue: transition.to, ...spec, useNativeDriver: false }),
        ),
    );
    fades.start(({ finished }) => {
      if (!finished) return;
      setShown((now) =>
        now.transition === transition
          ? { ...now, transition: null, layers: now.layers.filter((layer) => !transition.drop.includes(layer.key)) }
          : now,
      );
    });
    return () => fades.stop();
  }, [layers, transition]);

  const topKey = state.routes[state.routes.length - 1].key;
  // Pages under a fully shown, settled page are not drawn at all (they keep their state).
  const fading = new Set(transition?.fading ?? []);
  let coveredBelow = -1;
  for (let i = layers.length - 1; i >= 0; i--) {
    if (!fading.has(layers[i].key)) {
      coveredBelow = i;
      break;
    }
  }

  return (
    <View style={styles.stack}>
      {layers.map((layer, i) => {
        const options = descriptors[layer.key]?.options;
        const active = layer.key === topKey;
        return (
          <Animated.View
            key={layer.key}
            pointerEvents={active ? 'auto' : 'none'}
            aria-hidden={!active}
            importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
            style={[
              StyleSheet.absoluteFill,
              styles.card,
              options?.cardStyle,
              { opacity: layer.progress },
              i < coveredBelow && styles.covered,
            ]}
          >
            {layer.leftover ? layer.leftover() : descriptors[layer.key]?.render()}
          </Animated.View>
        );
      })}
    </View>
  );
}

/** No transition or gesture events: only those every navigator sends (focus, blur, state, beforeRemove). */
type FadeStackEventMap = Record<never, never>;

/** A page's navigation object: the stack's actions (push, replace, pop, popTo), as with @react-navigation/stack. */
export type FadeStackNavigationProp<
  ParamList extends ParamListBase,
  RouteName extends keyof ParamList = keyof ParamList,
  NavigatorID extends string | undefined = undefined,
> = NavigationProp<
  ParamList,
  RouteName,
  NavigatorID,
  StackNavigationState<ParamList>,
  StackNavigationOptions,
  FadeStackEventMap
> &
  StackActionHelpers<ParamList>;

type FadeStackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  StackNavigationOptions,
  FadeStackEventMap,
  FadeStackNavigationProp<ParamListBase>
> &
  StackRouterOptions;

function FadeStackNavigator({
  id,
  initialRouteName,
  children,
  screenListeners,
  screenOptions,
  layout,
}: FadeStackProps) {
  const { state, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    StackNavigationOptions,
    FadeStackEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    children,
    screenListeners,
    screenOptions,
    layout,
  });
  return render(<FadeStackView state={state} descriptors={descriptors} />);
}

export type FadeStackTypeBag<
  ParamList extends ParamListBase = ParamListBase,
  NavigatorID extends string | undefined = string | undefined,
> = {
  ParamList: ParamList;
  NavigatorID: NavigatorID;
  State: StackNavigationState<ParamList>;
  ScreenOptions: StackNavigationOptions;
  EventMap: FadeStackEventMap;
  NavigationList: { [RouteName in keyof ParamList]: FadeStackNavigationProp<ParamList, RouteName, NavigatorID> };
  Navigator: typeof FadeStackNavigator;
};

/** Made like `createStackNavigator`, with its screen options, so the app's stack can be either. */
export function createFadeStackNavigator<
  const ParamList extends ParamListBase,
  const NavigatorID extends string | undefined = string | undefined,
  const TypeBag extends NavigatorTypeBagBase = FadeStackTypeBag<ParamList, NavigatorID>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(FadeStackNavigator)(config);
}

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
  card: { backgroundColor: '#000000' },
  covered: { display: 'none' },
});
