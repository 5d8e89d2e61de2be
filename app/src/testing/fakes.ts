/** Puts every platform adapter on its fake, so no test reaches a device API. */
import { FakeBackButton, setBackButton } from '@/services/back-button';
import { FakeBatteryOptimization, setBatteryOptimization } from '@/services/battery';
import { FakeClipboard, setClipboard } from '@/services/clipboard';
import { FakeFileSaver, setFileSaver } from '@/services/file-save';
import { FakeLocation, setLocationAdapter } from '@/services/location';
import { FakeNotifications, setNotificationService } from '@/services/notifications';
import { FakeOutboxStore, setOutboxStore } from '@/services/outbox';
import { FakeSecureStore, setSecureStore } from '@/services/secure-storage';
import { FakeTileCache, setTileCache } from '@/services/tile-cache';
import { FakeUrlOpener, setUrlOpener } from '@/services/url-opener';

/**
 * Fields are typed as the concrete fakes rather than as adapter interfaces, so a test can use
 * members that only the fake has.
 */
export interface Fakes {
  secureStore: FakeSecureStore;
  notifications: FakeNotifications;
  urlOpener: FakeUrlOpener;
  clipboard: FakeClipboard;
  location: FakeLocation;
  outbox: FakeOutboxStore;
  battery: FakeBatteryOptimization;
  backButton: FakeBackButton;
  fileSaver: FakeFileSaver;
  tileCache: FakeTileCache;
}

/** Installs fresh fakes and returns them for seeding and inspection. */
export function useFakeAdapters(): Fakes {
  // Built anew on each call, so nothing seeded or recorded carries over. The test setup calls this
  // on load and again after each test: a `Fakes` object kept from an earlier call is then no
  // longer the installed one, and seeding it has no effect on the code under test.
  const fakes: Fakes = {
    secureStore: new FakeSecureStore(),
    notifications: new FakeNotifications(),
    urlOpener: new FakeUrlOpener(),
    clipboard: new FakeClipboard(),
    location: new FakeLocation(),
    outbox: new FakeOutboxStore(),
    battery: new FakeBatteryOptimization(),
    backButton: new FakeBackButton(),
    fileSaver: new FakeFileSaver(),
    tileCache: new FakeTileCache(),
  };
  // Each setter gets the very instance that is returned, which is what lets a test seed it. The
  // compiler reports a fake missing from the object above, but not a missing setter call here.
  setSecureStore(fakes.secureStore);
  setNotificationService(fakes.notifications);
  setUrlOpener(fakes.urlOpener);
  setClipboard(fakes.clipboard);
  setLocationAdapter(fakes.location);
  setOutboxStore(fakes.outbox);
  setBatteryOptimization(fakes.battery);
  setBackButton(fakes.backButton);
  setFileSaver(fakes.fileSaver);
  setTileCache(fakes.tileCache);
  return fakes;
}
