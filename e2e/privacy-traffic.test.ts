import { describe, expect, it } from 'vitest';
import { PHONE, goTo, next, openCheckIn, serverAndBrowser, signIn } from './checkin-support';

/** The screens a client moves through in a week of use, each with a heading that shows it has loaded. */
export const MAIN_SCREENS = [
  '/today',
  '/talk',
  '/team',
  '/sessions',
  '/help',
  '/slip',
  '/journal',
  '/progress',
  '/exercises',
  '/brain',
  '/medicines',
  '/family',
  '/settings',
] as const;

/** All the app means to keep in the browser: the development store's database and the read-aloud choice. */
const KEPT = ['IndexedDB morva-dev', 'localStorage morva.voice'];

describe('where the app sends its traffic and what it leaves in the browser', () => {
  const rig = serverAndBrowser();

  it('sends every request of a run through the main screens to its own origin, and leaves only its own store behind', async () => {
    const context = await rig.browser.newContext(PHONE);
    const page = await context.newPage();
    const own = new URL(rig.server.url).host;
    const requests: string[] = [];
    // on the context, so requests of workers and frames are counted as well as the page's own
    context.on('request', (request) => requests.push(request.url()));

    await signIn(page, rig.server, rig.server.demoClients.recovery);
    await openCheckIn(page);
    await page.getByRole('group', { name: 'How are you feeling?' }).getByRole('button', { name: 'Okay' }).click();
    for (let step = 0; step < 3; step += 1) await next(page);
    await page.getByRole('button', { name: 'Save check-in' }).click();
    await page.waitForURL(/#\/check-in\/done$/);
    for (const screen of MAIN_SCREENS) {
      await goTo(page, screen);
      await page.locator('h1').first().waitFor();
      await page.waitForLoadState('networkidle');
    }

    const elsewhere = requests.filter((url) => {
      const parsed = new URL(url);
      // data: and blob: URLs never leave the phone
      if (parsed.protocol === 'data:' || parsed.protocol === 'blob:') return false;
      return parsed.host !== own;
    });
    const hosts = [...new Set(elsewhere.map((url) => new URL(url).host))];
    console.log(`${hosts.length} third-party hosts over ${requests.length} requests${hosts.length ? `: ${hosts.join(', ')}` : ''}`);
    expect(requests.length).toBeGreaterThan(MAIN_SCREENS.length);
    expect(hosts).toEqual([]);

    // what the run leaves in the browser: the store's own database and the voice setting, nothing else
    const kept = await page.evaluate(async () => ({
      local: Object.keys(localStorage).sort(),
      session: Object.keys(sessionStorage).sort(),
      databases: (await indexedDB.databases()).map((d) => d.name ?? '').sort(),
      caches: 'caches' in window ? (await caches.keys()).sort() : [],
    }));
    const cookies = (await context.cookies()).map((c) => c.name);
    const listed = [
      ...kept.local.map((k) => `localStorage ${k}`),
      ...kept.session.map((k) => `sessionStorage ${k}`),
      ...kept.databases.map((d) => `IndexedDB ${d}`),
      ...kept.caches.map((c) => `cache ${c}`),
      ...cookies.map((c) => `cookie ${c}`),
    ];
    console.log(`web storage after a full run: ${listed.join(', ') || 'nothing'}`);
    expect(listed.filter((entry) => !KEPT.includes(entry))).toEqual([]);
    expect(listed).toContain('IndexedDB morva-dev');
    await context.close();
  });
});
