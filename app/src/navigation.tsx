/**
 * The root stack. Screens are React elements pushed on one generic route; a push resolves
 * with what the pushed screen closes with, or `undefined` when it leaves any other way
 * (system back, the app bar's arrow, being replaced).
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  useNavigation,
  useRoute,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { useFocoAlAbrir } from './widgets/foco';
import { escucharAtras, guardarAtras } from './navigation_history';

export type RootParams = { Pantalla: { id: string } };

/** The root navigator; attached when the first screen is shown. */
export const navigatorKey = createNavigationContainerRef<RootParams>();

interface Entry {
  element: ReactElement;
  resolve: (value: unknown) => void;
  settled: boolean;
}

const entries = new Map<string, Entry>();
let counter = 0;

/** Registers an element as a screen and gives the route id that shows it. */
export function registerScreen(element: ReactElement, resolve: (value: unknown) => void = () => {}): string {
  counter += 1;
  const id = `s${counter}`;
  entries.set(id, { element, resolve, settled: false });
  return id;
}

function settle(id: string, value: unknown): void {
  const entry = entries.get(id);
  if (!entry || entry.settled) return;
  entry.settled = true;
  entry.resolve(value);
}

/** Pushes a screen; resolves with its result once it has closed. */
export function push<T>(element: ReactElement): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = registerScreen(element, resolve as (value: unknown) => void);
    navigatorKey.dispatch(StackActions.push('Pantalla', { id }));
  });
}

/** Replaces the top screen. */
export function replace(element: ReactElement): void {
  const id = registerScreen(element);
  navigatorKey.dispatch(StackActions.replace('Pantalla', { id }));
}

/** Replaces the whole stack by one screen. */
export function replaceAll(element: ReactElement): void {
  const id = registerScreen(element);
  navigatorKey.reset({ index: 0, routes: [{ name: 'Pantalla', params: { id } }] });
}

let signedOutScreen: (() => ReactElement) | null = null;

/**
 * Sets the screen a sign-out leads to. The root sets it: the sign-in screen leads to the
 * screens that sign out, so none of them may import it.
 */
export function setSignedOutScreen(create: () => ReactElement): void {
  signedOutScreen = create;
}

/** Replaces the whole stack by the screen set with `setSignedOutScreen`. */
export function replaceAllBySignedOutScreen(): void {
  if (signedOutScreen === null) throw new Error('No signed-out screen was set.');
  replaceAll(signedOutScreen());
}

interface ScreenControl {
  /** Closes this screen, resolving its opener's push with `result`. */
  close(result?: unknown): void;
}

const ScreenContext = createContext<ScreenControl>({ close: () => {} });

/** The current screen's control: `close(result)`. */
export function useScreen(): ScreenControl {
  return useContext(ScreenContext);
}

/**
 * Replaces every way of leaving this screen backwards (system back, the app bar's arrow) by
 * `onBack`, which is expected to call `close`.
 */
export function useInterceptBack(onBack: () => void): void {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootParams, 'Pantalla'>>();
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    return navigation.addListener('beforeRemove', (e) => {
      const entry = entries.get(route.params.id);
      if (!entry || entry.settled) return;
      // A reset (sign-out) removes the screen without going back: let it through.
      if (e.data.action.type === 'RESET') return;
      e.preventDefault();
      handler.current();
    });
  }, [navigation, route.params.id]);
}

/** The one route component: shows the registered element and settles it when it leaves. */
export function ScreenHost(): ReactElement | null {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootParams, 'Pantalla'>>();
  const id = route.params.id;
  const control = useRef<ScreenControl>({
    close(result?: unknown) {
      settle(id, result);
      if (navigation.canGoBack()) navigation.dispatch({ ...StackActions.pop(), source: route.key });
    },
  });
  useEffect(
    () => () => {
      settle(id, undefined);
      entries.delete(id);
    },
    [id],
  );
  // A screen opened from the keyboard takes the focus, so the keys go on inside it.
  const pantalla = useRef<View>(null);
  useFocoAlAbrir(pantalla);
  const entry = entries.get(id);
  if (!entry) return null;
  return (
    <ScreenContext.Provider value={control.current}>
      <View ref={pantalla} style={styles.pantalla}>
        {entry.element}
      </View>
    </ScreenContext.Provider>
  );
}

const styles = StyleSheet.create({ pantalla: { flex: 1 } });

const Stack = createNativeStackNavigator<RootParams>();

/** The root navigator, carrying `navigatorKey`, with `first` as its home. */
export function RootNavigator({ first }: { first: ReactElement }): ReactElement {
  const [id] = useState(() => registerScreen(first));
  useEffect(
    () =>
      escucharAtras(() => {
        if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
      }),
    [],
  );
  return (
    <NavigationContainer
      ref={navigatorKey}
      documentTitle={{ formatter: () => 'Zuno To Do' }}
      onStateChange={(state) => {
        // A screen over the first one: the browser's Back steps back to it.
        if ((state?.index ?? 0) > 0) guardarAtras();
      }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Pantalla" component={ScreenHost} initialParams={{ id }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** What the home screen offers to the root's routing of notification taps and links. */
export interface HomeScreenHandle {
  /** Turns the paged view to page 0 (calendar), 1 (tasks) or 2 (shopping), animated. */
  irAPagina(pagina: number): void;
}

type HomeShownListener = () => void;

/**
 * A ref whose assignment tells listeners that a home screen has been shown: events that
 * launched the app are held until then and delivered through `onHomeScreenShown`.
 */
export interface HomeScreenKey {
  current: HomeScreenHandle | null;
  /** Runs `listener` every time a home screen is shown; returns the unsubscribe. */
  onHomeScreenShown(listener: HomeShownListener): () => void;
}

function createHomeScreenKey(): HomeScreenKey {
  let current: HomeScreenHandle | null = null;
  const listeners = new Set<HomeShownListener>();
  const key = {
    onHomeScreenShown(listener: HomeShownListener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  } as HomeScreenKey;
  // React accepts a ref object only when `current` is its own property.
  Object.defineProperty(key, 'current', {
    enumerable: true,
    get: () => current,
    set: (value: HomeScreenHandle | null) => {
      current = value;
      if (!value) return;
      // The ref is assigned during the commit; let the screen finish mounting first.
      setTimeout(() => {
        if (current !== value) return;
        for (const l of [...listeners]) l();
      }, 0);
    },
  });
  return key;
}

/** The state of the home screen that is shown (null when none is mounted). */
export const homeScreenKey = createHomeScreenKey();
