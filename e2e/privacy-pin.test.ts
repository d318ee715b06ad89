import { describe, expect, it } from 'vitest';
import { expectRoute, newPhone, reload, setUpPhone, tapPin } from './access-kit';
import { launchBrowser, readKv } from './browser';
import { startServerProcess } from './server';

const PIN = '7391';
const WRONG = '1111';

/** A secret as a whole word, so the digits of a PIN inside a longer number (a port, a time) do not count. */
function mentions(line: string, secret: string): boolean {
  return new RegExp(`(?<![0-9A-Za-z])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![0-9A-Za-z])`).test(line);
}

describe('the PIN wait and the secrets of a sign-in', () => {
  it('outlives a restart and the clock set back, and no PIN, token or password reaches a log', async () => {
    const server = await startServerProcess({ env: { MORVA_LOG_LEVEL: 'debug' } });
    const browser = await launchBrowser();
    try {
      const phone = await newPhone(browser, server, { clock: true });
      const { page, context } = phone;
      const consoleLines: string[] = [];
      context.on('console', (message) => consoleLines.push(message.text()));
      page.on('pageerror', (error) => consoleLines.push(error.message));

      await setUpPhone(page, server.demoClients.recovery, server.demoPassword, PIN);
      const token = (await readKv(page, 'token')) as string;
      expect(typeof token).toBe('string');
      await reload(page);
      await expectRoute(page, '/lock?next=/today');
      for (let i = 1; i <= 5; i++) await tapPin(page, WRONG);
      await page.getByText(/^Try again in (30|29) s$/).waitFor();

      // a restart: the wait is read back from the store
      await reload(page);
      await page.getByText(/^Try again in (30|29|28|27|26|25) s$/).waitFor();

      // the clock set back an hour: the wait must not end early, and the right PIN is not compared
      const now = await page.evaluate(() => Date.now());
      await page.clock.setSystemTime(now - 3_600_000);
      await reload(page);
      await page.getByText(/^Try again in /).waitFor();
      await page.keyboard.type(PIN);
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => location.hash)).toBe('#/lock?next=/today');

      // and once the real time is past the wait, the right PIN lets the client in
      await page.clock.setSystemTime(now + 31_000);
      await reload(page);
      await tapPin(page, PIN);
      await expectRoute(page, '/today');
      await context.close();

      const lines = [
        ...consoleLines.map((l) => `console: ${l}`),
        ...server
          .log()
          .split('\n')
          .map((l) => `server: ${l}`),
      ];
      const secrets: [string, string][] = [
        ['PIN', PIN],
        ['token', token],
        ['password', server.demoPassword],
      ];
      const leaks = lines.flatMap((line) =>
        secrets.filter(([, secret]) => mentions(line, secret)).map(([name]) => `${name} in ${line.slice(0, 200)}`),
      );
      console.log(
        `PIN wait held over a restart and the clock set back 1 h; ${leaks.length} PINs, tokens or passwords in ${lines.length} log lines`,
      );
      expect(leaks).toEqual([]);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
