import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ConsoleMessage } from 'playwright-core';
import { productFixture } from './fixture';
import { demoAccount, eventually, signIn, PHONE_VIEWPORT } from './harness';

const fixture = productFixture();

const MAP = "window.__maps['home.map']";
const MARKER_LAYERS = `${MAP}.getStyle().layers.map(function (l) { return l.id; }).filter(function (id) { return id.indexOf('markers') === 0; })`;

describe('the Content-Security-Policy of the web app', () => {
  it('lets the app sign in, draw the live map with its tiles and open a device card, and blocks what it does not name', async () => {
    const policy = (await fetch(fixture.product.url)).headers.get('content-security-policy');
    expect(policy).toContain("script-src 'self'");

    const context = await fixture.product.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, locale: 'pt-BR' });
    try {
      // Every refusal of the page and of its workers, as the browser reports them.
      await context.addInitScript(() => {
        const seen: string[] = [];
        (globalThis as unknown as { __violations: string[] }).__violations = seen;
        globalThis.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
      });
      const logged: string[] = [];
      const onConsole = (message: ConsoleMessage) => {
        if (/Content[ -]Security[ -]Policy/i.test(message.text())) logged.push(message.text());
      };
      context.on('console', onConsole);
      const page = await fixture.product.newPage({ context });
      const violations = () => page.evaluate('window.__violations.slice()') as Promise<string[]>;

      const { email, password } = demoAccount(fixture.product.sim);
      await signIn(page, email, password);
      await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
      await eventually(() => page.evaluate(`!!(window.__maps && ${MAP} && ${MAP}.loaded() && ${MAP}.areTilesLoaded())`), Boolean, 30000);
      await eventually(() => page.evaluate(`${MAP}.queryRenderedFeatures({ layers: ${MARKER_LAYERS} }).length > 0`), Boolean, 30000);
      await fetch(`${fixture.product.url}/api/test/simulation`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ running: false }),
      });

      // Tap whichever device's picture is drawn first (not a group of them), once the camera stands still.
      const spot = await eventually(
        () =>
          page.evaluate(`(function () {
            var map = ${MAP};
            if (map.isMoving()) return null;
            var f = map.queryRenderedFeatures({ layers: ${MARKER_LAYERS} }).filter(function (x) { return /^[0-9]+$/.test(x.properties.key); })[0];
            if (!f) return null;
            var p = map.project(f.geometry.coordinates);
            var rect = map.getCanvas().getBoundingClientRect();
            return { x: rect.left + p.x, y: rect.top + p.y - 8 };
          })()`) as Promise<{ x: number; y: number } | null>,
        (s) => s !== null,
        20000,
      );
      await eventually(
        async () => {
          if (spot) await page.mouse.click(spot.x, spot.y);
          return page.getByTestId('card.name').isVisible();
        },
        Boolean,
        15000,
      );

      expect(await violations()).toEqual([]);
      expect(logged).toEqual([]);

      // The policy is in force: an image from a host it does not name is refused and reported.
      await page.evaluate(`(function () { var img = new Image(); img.src = 'https://blocked.example/x.png'; document.body.appendChild(img); })()`);
      await eventually(violations, (list) => list.length > 0, 5000);
      expect(await violations()).toEqual(['img-src https://blocked.example/x.png']);
    } finally {
      await fetch(`${fixture.product.url}/api/test/reset`, { method: 'POST' });
      await context.close();
    }
  });
});

describe('a page of another site that frames the app', () => {
  it('shows nothing of it: the app refuses every frame', async () => {
    // Another origin on this machine (another port), as a page that would clickjack the engine button.
    const framer = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><iframe id="app" src="${fixture.product.url}/" width="412" height="800" onload="window.__framed = true"></iframe>`);
    });
    await new Promise<void>((resolve) => framer.listen(Number(process.env['E2E_FRAMER_PORT'] ?? 0), '127.0.0.1', resolve));
    const page = await fixture.product.browser.newPage();
    try {
      const address = `http://localhost:${(framer.address() as AddressInfo).port}/`;
      await page.goto(address);
      await eventually(() => page.evaluate('window.__framed === true'), Boolean, 15000);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame).toBeDefined();
      // The frame holds the browser's error page, not the app.
      expect(frame?.url().startsWith(fixture.product.url)).toBe(false);
      expect(await frame?.locator('[data-testid]').count()).toBe(0);
    } finally {
      await page.close();
      await new Promise((resolve) => framer.close(resolve));
    }
  });
});
