import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { OUT, appPosition, ownDevices, productFixture, serverPosition, texts } from './fixture';
import { demoAccount, eventually, PHONE_VIEWPORT, signIn, waitInPage } from './harness';
import { MAP, MARKER_LAYERS } from './liveMap';

// A repeat start with a saved session: the fleet of the last run is drawn before the server has
// answered, marked as not live, then the server's own replaces it.

const fixture = productFixture({ paused: true, devices: 6 });

const MARKERS_DRAWN = `!!(window.__maps && ${MAP} && ${MAP}.queryRenderedFeatures({ layers: ${MARKER_LAYERS} }).length > 0)`;

function storedIds(page: Page, collection: 'devices' | 'positions'): Promise<number[]> {
  return page.evaluate(`[...window.__store.getState().${collection}.keys()].sort(function (a, b) { return a - b; })`) as Promise<number[]>;
}

describe('a repeat start', () => {
  it('draws the kept fleet at once, marked as not live, and then only the server’s', async () => {
    const { product, controls } = fixture;
    const account = demoAccount(product.sim);
    // The account's devices, and those of them with a position.
    const all = [...product.sim.deviceIds(account.email)].sort((a, b) => a - b);
    const ids = ownDevices(product).sort((a, b) => a - b);
    expect(ids.length).toBeGreaterThanOrEqual(3);
    const context = await product.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, locale: 'pt-BR' });
    try {
      const first = await product.newPage({ context });
      await signIn(first, account.email, account.password);
      await waitInPage(first, MARKERS_DRAWN, 30000);
      await waitInPage(first, `window.localStorage.getItem('lastFleet') !== null`, 20000);
      const keptText = (await first.evaluate(() => window.localStorage.getItem('lastFleet'))) ?? '';
      const kept = JSON.parse(keptText) as { devices: { id: number }[]; positions: { deviceId: number; latitude: number; longitude: number }[] };
      expect(kept.devices.map((d) => d.id).sort((a, b) => a - b)).toEqual(all);
      expect(kept.positions.map((p) => p.deviceId).sort((a, b) => a - b)).toEqual(ids);
      expect(keptText).not.toContain(account.password);
      await first.close();

      // Meanwhile one device moved and another left the account.
      const [moved, removed] = ids;
      const keptAt = kept.positions.find((p) => p.deviceId === moved);
      const keptPlace = keptAt ? `${keptAt.latitude.toFixed(6)},${keptAt.longitude.toFixed(6)}` : null;
      await controls.setPosition(moved, { latitude: -9.9712, longitude: -67.8123 });
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route(/\/api\/devices$/, async (route: Route) => {
        await held;
        const response = await route.fetch();
        const list = ((await response.json()) as { id: number }[]).filter((d) => d.id !== removed);
        await route.fulfill({ response, json: list });
      });

      const again = await product.newPage({ context });
      const mark = again.getByTestId('home.keptFleet');
      await mark.waitFor({ timeout: 30000 });
      expect(await mark.textContent()).toBe(texts.keptFleetNotLive);
      await waitInPage(again, MARKERS_DRAWN, 30000);
      // Drawn from the kept fleet: the server's device list has not answered yet.
      expect(await storedIds(again, 'devices')).toEqual(all);
      expect(await storedIds(again, 'positions')).toEqual(ids);
      expect(await appPosition(again, moved)).toBe(keptPlace);
      await again.screenshot({ path: path.join(OUT, 'keptFleet-repeatStart.png') });

      release();
      await mark.waitFor({ state: 'detached', timeout: 30000 });
      const liveDevices = JSON.stringify(all.filter((id) => id !== removed));
      const livePositions = JSON.stringify(ids.filter((id) => id !== removed));
      await eventually(
        async () => [await storedIds(again, 'devices'), await storedIds(again, 'positions'), await appPosition(again, moved)],
        ([devices, positions, place]) =>
          JSON.stringify(devices) === liveDevices && JSON.stringify(positions) === livePositions && place === serverPosition(product, moved),
      );
      await eventually(
        () => again.evaluate(`window.__liveMap.drawsAlone(${removed})`),
        (drawn) => drawn === false,
      );
    } finally {
      await context.close();
    }
  });
});
