import { productFixture } from './fixture';
import { demoAccount, waitInPage } from './harness';
import { inPage, MAP, openHome } from './liveMap';

// The web map changes a few of maplibre's internals (listed in src/platform/map/README.md). Each
// falls back to maplibre's own behaviour where the installed maplibre is laid out otherwise; this
// test runs the real one and fails when any of them did not take hold. It also checks that the
// changes stay on the live map: another map of the page keeps maplibre's behaviour.

const fixture = productFixture({ devices: 8 });

/** A box far off any screen: maplibre's collision index says it lies outside its grid. */
const OFF_SCREEN = '-5000, -5000, -4990, -4990';

describe("the web map's changes to maplibre's internals", () => {
  it('all take hold on the live map, and another map of the page keeps maplibre as it is', async () => {
    const page = await openHome(fixture.product, demoAccount(fixture.product.sim));
    // The feature states are first tidied once a shard's update is back: any moved marker does that.
    await waitInPage(page, `window.__mapInternals['home.map']().featureStates`, 30000).catch(() => undefined);
    const report = await page.evaluate(`window.__mapInternals['home.map']()`);
    expect(report).toEqual({ placement: true, collisionIndex: true, query: true, tileGate: true, featureStates: true });

    await inPage(
      page,
      `function () {
        var host = document.createElement('div');
        host.style.cssText = 'position:absolute;left:0;top:0;width:200px;height:200px';
        document.body.appendChild(host);
        var Map = ${MAP}.constructor;
        window.__otherMap = new Map({ container: host, style: { version: 8, sources: {}, layers: [] }, fadeDuration: 0 });
      }`,
    );
    await waitInPage(page, `!!(window.__otherMap.loaded() && window.__otherMap.style.pauseablePlacement)`, 15000);
    // The live map is asked what it draws, so that its placement is the latest.
    const seen = await inPage<Record<string, boolean>>(
      page,
      `function () {
        var live = ${MAP};
        var other = window.__otherMap;
        live.queryRenderedFeatures();
        var liveIndex = live.style.pauseablePlacement.placement.collisionIndex;
        var otherIndex = other.style.pauseablePlacement.placement.collisionIndex;
        var style = Object.getPrototypeOf(other.style);
        return {
          liveTakesEveryBox: liveIndex.isInsideGrid(${OFF_SCREEN}),
          otherTakesEveryBox: otherIndex.isInsideGrid(${OFF_SCREEN}),
          classTakesEveryBox: Object.getPrototypeOf(liveIndex).isInsideGrid.call(liveIndex, ${OFF_SCREEN}),
          otherPlacementOwn: other.style._updatePlacement === style._updatePlacement,
          livePlacementOwn: live.style._updatePlacement === style._updatePlacement,
          otherQueryOwn: other.queryRenderedFeatures === other.constructor.prototype.queryRenderedFeatures,
        };
      }`,
    );
    expect(seen).toEqual({
      liveTakesEveryBox: true,
      otherTakesEveryBox: false,
      classTakesEveryBox: false,
      otherPlacementOwn: true,
      livePlacementOwn: false,
      otherQueryOwn: true,
    });
  });
});
