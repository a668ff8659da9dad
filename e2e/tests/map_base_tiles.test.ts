/*
 * Checks the map's background against three servers: one with a tile file, one without, and one
 * whose tile requests are held in the browser. startWorld sets up a server with a manager and a
 * driver who has already reported a position, and openMap signs a new phone in to it. In all three
 * cases the driver's marker has to be drawn, whatever happens to the tiles. Tests add what they
 * open to two shared arrays; phones are closed after each test, servers at the very end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  LAHORE_FIXTURE_BOUNDS,
  LAHORE_FIXTURE_CITY_LABEL,
  LAHORE_FIXTURE_LAYERS,
  type ServerProcess,
  startServerProcess,
  writeFixtureMbtiles,
} from '@fleet/server/testing';
import { SimulatedFleet } from '@fleet/simulator';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { baseMapFeaturesOf, markerIdsOf, markerOf, rtlTextPluginOf, waitForMap } from '../src/fleet_map.ts';
import { shoot } from '../src/screens.ts';

const FLEET = 'FLT-E2E-TILES';
const MANAGER_EMAIL = 'tiles.manager@e2e.test';
const DRIVER_EMAIL = 'tiles.driver@e2e.test';
const TIMEOUT_MS = 20_000;
const MANAGER_AT = { latitude: 31.5204, longitude: 74.3587 };

/**
 * Keeps together what the cleanup has to close and the driver's ID, by which the tests find the
 * marker.
 */
interface World {
  readonly server: ServerProcess;
  readonly fleet: SimulatedFleet;
  readonly driverID: string;
}

/** A server (with the given flags) holding a fleet, its manager and one driver on the road. */
async function startWorld(serverArgs: string[]): Promise<World> {
  const server = await startServerProcess(serverArgs);
  admin(server.dataDir, 'create-fleet', FLEET, 'E2E tiles fleet');
  admin(server.dataDir, 'create-manager', FLEET, MANAGER_EMAIL, 'Sara', 'Ahmed', '--approved');
  const driverID = admin(server.dataDir, 'create-driver', FLEET, DRIVER_EMAIL, 'Imran', 'Khan', '--approved');
  const fleet = await SimulatedFleet.connect({
    serverUrl: server.url,
    fleetID: FLEET,
    emails: [DRIVER_EMAIL],
  });
  // Awaited before the world is returned, so the position is reported before any phone opens the
  // map.
  await fleet
    .driver(DRIVER_EMAIL)
    .reportPosition({ lat: 31.525, lon: 74.35, speed: 8, heading: 45, battery: 70 });
  return { server, fleet, driverID };
}

/** A phone signed in as the manager on the map tab; the page's context closes with the test. */
async function openMap(
  browser: Browser,
  url: string,
  contexts: BrowserContext[],
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<Page> {
  const context = await newPhoneContext(browser);
  // Registered before the steps that can fail, so the context is closed even if signing in or
  // loading the map throws.
  contexts.push(context);
  // Runs before the page is created, so a route added here already applies to the first request.
  await prepare?.(context);
  await context.grantPermissions(['geolocation'], { origin: url });
  await context.setGeolocation(MANAGER_AT);
  const page = await context.newPage();
  await page.goto(url);
  await signInThroughPage(page, MANAGER_EMAIL);
  await waitForMap(page, TIMEOUT_MS);
  return page;
}

async function settled(page: Page): Promise<void> {
  // Waits for the attribute that marks the map as idle, so that a reading or a picture isn't taken
  // halfway through drawing.
  await page.locator('[data-fleet-map][data-map-idle="true"]').waitFor({ timeout: TIMEOUT_MS });
}

describe('the base map', () => {
  let browser: Browser;
  let folder: string;
  const worlds: World[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // Each server here is told its tile file, or none; a tile file of the developer's own shell
    // (inherited by the server processes) would give the second one tiles.
    delete process.env.TILES_FILE;
    // A fresh folder for this run's tile files; the servers read from it, so it is removed only
    // after they have been disposed of.
    folder = mkdtempSync(path.join(tmpdir(), 'fleet-e2e-tiles-'));
    browser = await launchChromium();
  });

  // Each test's phone goes with it, so the next one's map has the browser to itself.
  afterEach(async () => {
    // splice(0) hands over the contexts and empties the array in one step, so the next round
    // doesn't close the same ones again.
    for (const context of contexts.splice(0)) await context.close();
  });

  afterAll(async () => {
    await browser?.close();
    // In each world the simulated drivers disconnect before their server goes away. The worlds are
    // closed one after another.
    for (const { fleet, server } of worlds) {
      await fleet.close();
      await server.dispose();
    }
    rmSync(folder, { recursive: true, force: true });
  });

  it("draws the server's tiles in the palette: streets, the river, the park and an Urdu city label", async () => {
    const file = path.join(folder, 'lahore.mbtiles');
    writeFixtureMbtiles(file, { layers: LAHORE_FIXTURE_LAYERS, bounds: LAHORE_FIXTURE_BOUNDS });
    const world = await startWorld(['--tiles', file]);
    worlds.push(world);
    const page = await openMap(browser, world.server.url, contexts);

    await expect
      .poll(
        async () => {
          // Every attempt waits for an idle map before it reads the features. A layer usually
          // yields many features, so the set reduces them to one name each.
          await settled(page);
          return [...new Set((await baseMapFeaturesOf(page)).map((feature) => feature.layer))].sort();
        },
        { timeout: TIMEOUT_MS },
      )
      .toEqual(
        expect.arrayContaining([
          'road-primary',
          'road-secondary',
          'road-minor',
          'water',
          'waterway',
          'park',
          'place-major',
        ]),
      );
    // Only this layer's features are searched for the city's Urdu name, which shows that the label
    // is drawn on the map and not merely present in the tile data.
    const labels = (await baseMapFeaturesOf(page)).filter((feature) => feature.layer === 'place-major');
    expect(labels.map((feature) => feature.names['name:ur'])).toContain(LAHORE_FIXTURE_CITY_LABEL);
    // Loaded on demand by the Urdu label: it joins the letters and lays them out right to left.
    await expect.poll(() => rtlTextPluginOf(page), { timeout: TIMEOUT_MS }).toBe('loaded');
    // Being rendered is more than being known to the map: the marker must actually be drawn on top
    // of the tiles.
    await expect
      .poll(async () => (await markerOf(page, world.driverID))?.rendered, { timeout: TIMEOUT_MS })
      .toBe(true);
    await settled(page);
    await shoot(page, 'map_base_tiles', 'مجموعی');
  });

  it('without a tile file keeps the plain background and still draws the markers', async () => {
    const world = await startWorld([]);
    worlds.push(world);
    const page = await openMap(browser, world.server.url, contexts);
    await expect.poll(() => markerIdsOf(page), { timeout: TIMEOUT_MS }).toEqual([world.driverID]);
    await expect
      .poll(async () => (await markerOf(page, world.driverID))?.rendered, { timeout: TIMEOUT_MS })
      .toBe(true);
    // The wait matters for the next check: an empty list proves something only once the map has
    // finished drawing.
    await settled(page);
    expect(await baseMapFeaturesOf(page)).toEqual([]);
  });

  it('draws the markers while the tile host never answers', async () => {
    // A real tile file is still given, so the map has tiles to ask for. Without one this would
    // repeat the previous test.
    const file = path.join(folder, 'unanswered.mbtiles');
    writeFixtureMbtiles(file, { layers: LAHORE_FIXTURE_LAYERS, bounds: LAHORE_FIXTURE_BOUNDS });
    const world = await startWorld(['--tiles', file]);
    worlds.push(world);
    // Held, never answered: the base map's source stays loading for as long as the test runs.
    const page = await openMap(browser, world.server.url, contexts, (context) =>
      context.route('**/tiles/**', () => {}),
    );
    // Unlike the other two tests, this one doesn't wait for an idle map, since its tile source
    // goes on loading.
    await expect.poll(() => markerIdsOf(page), { timeout: TIMEOUT_MS }).toEqual([world.driverID]);
    await expect
      .poll(async () => (await markerOf(page, world.driverID))?.rendered, { timeout: TIMEOUT_MS })
      .toBe(true);
  });
});
