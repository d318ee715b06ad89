/*
 * Compares two ways of starting the app: in a plain browser, where data goes into an unencrypted
 * development store, and in a page that looks like the Android app but has no SQLite plugin. The
 * first must warn and keep the PIN without its digits, yet still accept it after a reload. The
 * second must stop before it stores anything.
 */
import { describe, expect, it } from 'vitest';
import { expectRoute, newPhone, reload, setUpPhone, tapPin } from './access-kit';
import { launchBrowser, readKv } from './browser';
import { startServerProcess } from './server';

const PIN = '4826';
const WARNING = 'Development mode: data on this browser is not encrypted. Use the Android app for real use.';

describe('the browser development store and the phone build', () => {
  it('keeps the PIN as a record that holds no digits, warns on the welcome screen, and a phone without its SQLite plugin stops at the failure screen', async () => {
    const server = await startServerProcess();
    const browser = await launchBrowser();
    try {
      const phone = await newPhone(browser, server);
      const { page } = phone;
      await page.getByText(WARNING, { exact: true }).waitFor();
      await setUpPhone(page, server.demoClients.recovery, server.demoPassword, PIN);
      const record = await readKv(page, 'pin');
      expect(record).toBeTypeOf('object');
      expect(JSON.stringify(record)).not.toContain(PIN);
      // kept over a restart: the same PIN opens the app again
      await reload(page);
      await expectRoute(page, '/lock?next=/today');
      await tapPin(page, PIN);
      await expectRoute(page, '/today');
      await phone.context.close();

      // The app as it runs in Android's web view, but with no SQLite plugin registered:
      // it must refuse to start rather than keep the client's data in the unencrypted browser store.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // An init script runs before the page's own scripts, so the bridge is already there when the
      // app works out where it is running. It has to be added before goto.
      await context.addInitScript(() => {
        (window as unknown as { androidBridge: unknown }).androidBridge = { postMessage: () => undefined };
      });
      const native = await context.newPage();
      await native.goto(`${server.url}/`);
      await native.getByRole('heading', { name: "MORVA couldn't open" }).waitFor({ timeout: 40_000 });
      const step = await native.locator('.boot-failure-step').textContent();
      // This context is new and shares no storage with the first phone, so any database listed
      // here would come from this failed start.
      const databases = await native.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
      expect(databases).toEqual([]);
      expect(await native.getByText(WARNING).count()).toBe(0);
      console.log(
        `development store: PIN kept as a record without its digits, the warning shown; a phone without the SQLite plugin stopped at "${step}" with ${databases.length} browser databases`,
      );
      await context.close();
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
