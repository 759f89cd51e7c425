import type { Page } from 'playwright-core';
import { productFixture } from './fixture';
import { demoAccount, eventually, signIn } from './harness';

const fixture = productFixture();

async function storeDeviceCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const store = (globalThis as unknown as { __store?: { getState(): { devices: Map<number, unknown> } } }).__store;
    return store ? store.getState().devices.size : -1;
  });
}

describe('start-up and sign-in', () => {
  it('shows the splash, then the login screen in Portuguese on first launch', async () => {
    const page = await fixture.product.newPage();
    await page.getByTestId('SplashScreen').waitFor();
    const started = Date.now();
    await page.getByTestId('LoginScreen').waitFor();
    expect(Date.now() - started).toBeGreaterThan(1500);
    await expect(page.getByTestId('login.submit').innerText()).resolves.toBe('Entrar');
    const language = await page.evaluate(() => window.localStorage.getItem('language'));
    expect(language).toBe('pt');
  });

  it('says the sign-in failed for a wrong password and keeps the fields', async () => {
    const page = await fixture.product.newPage();
    const { email } = demoAccount(fixture.product.sim);
    await signIn(page, email, 'wrong-password');
    await page.getByText('E-mail ou senha incorretos').waitFor();
    await expect(page.locator('input').first().inputValue()).resolves.toBe(email);
    await expect(page.getByTestId('HomeScreen').count()).resolves.toBe(0);
  });

  it('says how long to wait after too many failed sign-ins', async () => {
    // An e-mail of its own, so that the other tests' sign-ins are not held.
    const email = 'ninguem@example.com';
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${fixture.product.url}/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `email=${encodeURIComponent(email)}&password=x${i}`,
      });
      expect(res.status).toBe(401);
    }
    const page = await fixture.product.newPage();
    await signIn(page, email, 'x5');
    await page.getByText(/^Muitas tentativas de entrada falharam\. Tente de novo em [1-5] min\.$/).waitFor();
    await expect(page.locator('input').first().inputValue()).resolves.toBe(email);
    await expect(page.getByTestId('HomeScreen').count()).resolves.toBe(0);
  });

  it('signs in, loads the devices over a live socket, and signs in again after a reload', async () => {
    const page = await fixture.product.newPage();
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    const { email, password } = demoAccount(fixture.product.sim);
    await signIn(page, email, password);
    await page.getByTestId('HomeScreen').waitFor();
    await eventually(
      () => storeDeviceCount(page),
      (n) => n > 0,
    );
    await eventually(
      async () => sockets.some((u) => u.endsWith('/api/socket')),
      (open) => open,
    );

    const stored = await page.evaluate(() => JSON.stringify(window.localStorage));
    expect(stored).not.toContain(password);
    expect(stored).not.toContain(email);

    await page.reload();
    await page.getByTestId('SplashScreen').waitFor();
    await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
    await expect(page.getByTestId('LoginScreen').count()).resolves.toBe(0);
  });
});
