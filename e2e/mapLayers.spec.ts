import { demoAccount } from './harness';
import { productFixture } from './fixture';
import { inPage, MAP, openHome } from './liveMap';

// The demo account's depot geofence label on the live map: under every vehicle picture and name,
// whichever of the map's marker layers the vehicles fall in.

const fixture = productFixture({ paused: true });

describe('area labels on the live map', () => {
  it('draws the depot label under every vehicle name and picture', async () => {
    const page = await openHome(fixture.product, demoAccount(fixture.product.sim));
    const drawn = await inPage<{ areaLayers: number[]; vehicleLayers: number[] }>(
      page,
      `function () {
        var map = ${MAP};
        var order = map.getStyle().layers.map(function (l) { return l.id; });
        var ids = order.filter(function (id) { return /^(markers|labels)-/.test(id); });
        var areaLayers = [], vehicleLayers = [];
        map.queryRenderedFeatures({ layers: ids }).forEach(function (f) {
          var at = order.indexOf(f.layer.id);
          if (String(f.properties.key).indexOf('g_') === 0) areaLayers.push(at); else vehicleLayers.push(at);
        });
        return { areaLayers: areaLayers, vehicleLayers: vehicleLayers };
      }`,
    );
    expect(drawn.areaLayers.length).toBeGreaterThan(0);
    expect(drawn.vehicleLayers.length).toBeGreaterThan(0);
    expect(Math.max(...drawn.areaLayers)).toBeLessThan(Math.min(...drawn.vehicleLayers));
  });
});
