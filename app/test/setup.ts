/* Every app test runs against the in-memory platform fakes and Node's real fetch. */
// From `pure`, so that this file's unmount is the first after-each hook (see below); the
// library's own clean-up, registered when a test file imports it, then finds nothing left.
import { cleanupAsync, configure } from '@testing-library/react-native/pure';
import { fakeAppLifecycle } from '../src/platform/app_lifecycle.fake';
import { fakeAppSettings } from '../src/platform/app_settings.fake';
import { fakeChangeSignals } from '../src/platform/change_signals.fake';
import { fakeClipboard } from '../src/platform/clipboard.fake';
import { fakeConnectivity } from '../src/platform/connectivity.fake';
import { fakeFilePicker } from '../src/platform/file_picker.fake';
import { fakeGoogleSignIn } from '../src/platform/google_sign_in.fake';
import { fakeIncomingLinks } from '../src/platform/incoming_links.fake';
import { fakeLocalNotifications } from '../src/platform/local_notifications.fake';
import { fakePreferences } from '../src/platform/preferences.fake';
import { fakePushMessaging } from '../src/platform/push_messaging.fake';
import { fakeSecureStore } from '../src/platform/secure_storage.fake';
import { fakeWidgetBridge } from '../src/platform/widget_bridge.fake';

jest.mock('../src/platform/app_lifecycle', () => jest.requireActual('../src/platform/app_lifecycle.fake'));
jest.mock('../src/platform/app_settings', () => jest.requireActual('../src/platform/app_settings.fake'));
jest.mock('../src/platform/change_signals', () => jest.requireActual('../src/platform/change_signals.fake'));
jest.mock('../src/platform/clipboard', () => jest.requireActual('../src/platform/clipboard.fake'));
jest.mock('../src/platform/connectivity', () => jest.requireActual('../src/platform/connectivity.fake'));
jest.mock('../src/platform/file_picker', () => jest.requireActual('../src/platform/file_picker.fake'));
jest.mock('../src/platform/google_sign_in', () => jest.requireActual('../src/platform/google_sign_in.fake'));
jest.mock('../src/platform/incoming_links', () => jest.requireActual('../src/platform/incoming_links.fake'));
jest.mock('../src/platform/local_notifications', () => jest.requireActual('../src/platform/local_notifications.fake'));
jest.mock('../src/platform/preferences', () => jest.requireActual('../src/platform/preferences.fake'));
jest.mock('../src/platform/push_messaging', () => jest.requireActual('../src/platform/push_messaging.fake'));
jest.mock('../src/platform/secure_storage', () => jest.requireActual('../src/platform/secure_storage.fake'));
jest.mock('../src/platform/widget_bridge', () => jest.requireActual('../src/platform/widget_bridge.fake'));

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));
jest.mock('expo-font', () => ({
  isLoaded: () => true,
  loadAsync: async () => undefined,
  useFonts: () => [true, null],
}));

// A busy machine can take more than the default second to show what a test waits for; waits
// still end as soon as it shows.
configure({ asyncUtilTimeout: 15_000 });

// The screen goes the moment its test ends, before any timer it left behind can fire outside
// act(): FlatList batches its cell updates on a 50 ms timer, and a busy machine lets one fall due
// while the clean-up first yields to the event loop. Unmounting clears those timers, and an update
// of a screen no test looks at any more is not one to wait for.
// The first screen's unmount starts at once; a test with several renders unmounts them in turn.
afterEach(async () => {
  await cleanupAsync();
});

const web = (globalThis as unknown as { __nodeWeb: Record<string, unknown> }).__nodeWeb;
Object.assign(globalThis, web);

beforeEach(() => {
  fakeAppLifecycle.reset();
  fakeAppSettings.reset();
  fakeChangeSignals.reset();
  fakeClipboard.reset();
  fakeConnectivity.reset();
  fakeFilePicker.reset();
  fakeGoogleSignIn.reset();
  fakeIncomingLinks.reset();
  fakeLocalNotifications.reset();
  fakePreferences.reset();
  fakePushMessaging.reset();
  fakeSecureStore.reset();
  fakeWidgetBridge.reset();
});
