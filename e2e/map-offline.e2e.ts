import { ADMIN, expect, FleetServer, signIn, test } from './fixtures';
import { STUB_ORIGIN } from './stub-world';

// The map through the fleet server's tile route, and the same area drawn again from the phone's own cache once the
// browser has no network at all: a driver in a dead zone.

const DRIVER = { name: 'سامي المنطقة الميتة', email: 'sami.offline@e2e.test', password: 'sami-pass-123' };
const POSITION = { latitude: 30.0444, longitude: 31.2357, accuracy: 8 };
const METRICS = 'e2e-metrics-token';

let fleet: FleetServer;

test.beforeAll(async () => {
  fleet = await FleetServer.start({
    ZORVAN_MAP_CONTACT: 'fleet-ops@e2e.test',
    ZORVAN_TILE_UPSTREAM: `${STUB_ORIGIN}/tiles/{z}/{x}/{y}.png`,
    ZORVAN_GEOCODER_UPSTREAM: `${STUB_ORIGIN}/nominatim`,
    ZORVAN_METRICS_TOKEN: METRICS,
  });
  await fleet.addEmployee(await fleet.token(ADMIN.email, ADMIN.password), DRIVER);
});
test.afterAll(() => fleet.stop());

async function tilesServed(): Promise<number> {
  const text = await (await fetch(`${fleet.url}/metrics`, { headers: { authorization: `Bearer ${METRICS}` } })).text();
  return [...text.matchAll(/^zorvan_tiles_total\{result="\w+"\} (\d+)$/gm)].reduce((sum, m) => sum + Number(m[1]), 0);
}

test('the map comes through the fleet server and is drawn again from the phone\'s cache offline', async ({ page, context }) => {
  await context.grantPermissions(['geolocation'], { origin: fleet.url });
  await context.setGeolocation(POSITION);
  await page.setViewportSize({ width: 1280, height: 800 });
  const tileRequests: string[] = [];
  page.on('request', (request) => {
    if (/\/tiles\/\d+\/\d+\/\d+\.png/.test(request.url())) tileRequests.push(request.url());
  });
  await signIn(page, fleet, DRIVER.email, DRIVER.password);
  await page.locator('ion-menu .zv-nav').getByText('موقعي', { exact: true }).click();

  const map = page.locator('#employee-map-page').getByTestId('fleet-map');
  const loaded = map.locator('img.leaflet-tile-loaded');
  await expect(loaded.first()).toBeVisible();
  await expect(map.getByText('موقعي الآن')).toBeVisible();
  await expect.poll(async () => (await map.locator('img.leaflet-tile').count()) - (await loaded.count())).toBe(0);
  const shown = await loaded.count();
  expect(shown).toBeGreaterThan(3);
  // Every tile through the fleet server's route with a map key, never the tile service itself, never the token.
  expect(tileRequests.length).toBeGreaterThanOrEqual(shown);
  for (const url of tileRequests) expect(url).toMatch(new RegExp(`^${fleet.url}/tiles/13/\\d+/\\d+\\.png\\?key=\\d+\\.\\d+\\.[\\w-]{43}$`));
  expect(await tilesServed()).toBeGreaterThanOrEqual(shown);
  const before = await map.screenshot();

  await context.setOffline(true);
  // The browser's own HTTP cache emptied too: what is drawn now comes from the app's tile cache alone, as on Android,
  // where tiles go through the native HTTP stack.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  const servedBefore = await tilesServed();
  tileRequests.length = 0;
  // A new map of the same place: the page's own refresh.
  await page.getByTestId('map-locate').click();
  await expect(loaded.first()).toBeVisible();
  await expect.poll(async () => (await map.locator('img.leaflet-tile').count()) - (await loaded.count())).toBe(0);
  expect(await loaded.count()).toBe(shown);
  await expect(map.getByText('موقعي الآن')).toBeVisible();
  expect(await tilesServed()).toBe(servedBefore);
  // The filtered tiles are drawn as they were: the same pixels, not the grey of missing tiles.
  await expect.poll(async () => (await map.screenshot()).equals(before), { timeout: 10_000 }).toBe(true);
  await context.setOffline(false);
});

test('the place picker\'s search goes through the fleet server', async ({ page }) => {
  const admin = await fleet.token(ADMIN.email, ADMIN.password);
  const direct: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(STUB_ORIGIN)) direct.push(request.url());
  });
  const answer = await fleet.api('place_search', { token: admin, query: { q: 'برج القاهرة' } });
  expect(answer.items[0]).toMatchObject({ lat: '30.0459', lon: '31.2243' });
  await signIn(page, fleet, ADMIN.email, ADMIN.password);
  const searches: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('action=place_search')) searches.push(request.url());
  });
  await page.locator('ion-menu .zv-nav').getByText('المشاوير', { exact: true }).click();
  await page.getByTestId('trip-new').click();
  await page.getByTestId('trip-pick-start').click();
  const picker = page.locator('#location-picker');
  await picker.getByTestId('picker-search').locator('input').fill('برج القاهرة');
  await picker.getByTestId('picker-search-button').click();
  await expect(picker.getByTestId('picker-label').locator('input')).toHaveValue('برج القاهرة، الزمالك، القاهرة، مصر');
  expect(searches).toHaveLength(1);
  expect(direct).toEqual([]);
});
