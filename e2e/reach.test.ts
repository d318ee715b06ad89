import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goTo, serverAndBrowser, signIn } from './checkin-support';
import { checkInStepFit, measureReach, scaleProblems, type ReachReport } from './reach-kit';
import type { TestServer } from './server';

const SMALL_TOUCH_PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, reducedMotion: 'reduce' } as const;

const MODES = {
  light: { theme: 'light', large: false },
  dark: { theme: 'dark', large: false },
  large: { theme: 'light', large: true },
} as const;
type Mode = keyof typeof MODES;

/** Every screen a signed-in client can open, with one example of each route that takes an id. */
const FIXED_ROUTES = [
  '/today',
  '/check-in',
  '/check-in/done',
  '/talk',
  '/team',
  '/sessions',
  '/help',
  '/help?urgent=1',
  '/slip',
  '/fall',
  '/journal',
  '/progress',
  '/settings',
  '/family',
  '/exercises',
  '/exercises/session',
  '/brain',
  '/brain/day',
  ...['talk', 'name', 'saying', 'today', 'speech', 'memories', 'people', 'about'].map((kind) => `/brain/${kind}`),
  '/medicines',
  '/not-loaded',
];

interface Tally {
  states: number;
  helpChecked: number;
  elements: number;
  controls: number;
  words: number;
  scales: number;
  steps: number;
  choices: number;
  /** what a client must scroll to and the test lets pass, with how far below it is */
  excused: string[];
  faults: string[];
}

async function setMode(page: Page, mode: Mode): Promise<void> {
  await page.evaluate(({ theme, large }) => {
    document.documentElement.dataset.theme = theme;
    if (large) document.documentElement.dataset.text = 'large';
    else delete document.documentElement.dataset.text;
  }, MODES[mode]);
}

/** The routes with an id this client's own data offers: its plan and coping activities and its threads. */
async function routesWithIds(page: Page): Promise<string[]> {
  const hrefs = async (path: string, prefix: string) => {
    await goTo(page, path);
    await page.waitForTimeout(400);
    const found = await page.locator(`a[href^="#${prefix}"]`).evaluateAll((links) => links.map((a) => a.getAttribute('href') ?? ''));
    return [...new Set(found.map((h) => h.slice(1).split('?')[0]))];
  };
  const activities = await hrefs('/today', '/do/');
  const plan = activities.find((r) => r.startsWith('/do/plan/'));
  const coping = activities.find((r) => r.startsWith('/do/coping/'));
  const thread = (await hrefs('/team', '/team/'))[0];
  return [plan, coping, thread].filter((r): r is string => r !== undefined);
}

/** Opens the route, lets it settle, scrolls to the end and measures; a chat scrolls itself to its newest message. */
async function checkState(page: Page, route: string, mode: Mode, tally: Tally): Promise<void> {
  await goTo(page, route);
  await page.waitForTimeout(400);
  // a programme change pulled by sync may set the text size again; the mode under test wins
  await setMode(page, mode);
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.waitForTimeout(100);
  const where = `${route} [${mode}]`;
  const report: ReachReport = await measureReach(page);
  tally.states += 1;
  tally.elements += report.elementsChecked;
  tally.controls += report.controlsChecked;
  tally.words += report.wordsChecked;
  if (route !== '/help' && !route.startsWith('/help?')) {
    tally.helpChecked += 1;
    if (!report.help?.visible || !report.help.clickable)
      tally.faults.push(`${where}: Help not visible and clickable (${JSON.stringify(report.help)})`);
  }
  for (const fault of report.underTabBar) tally.faults.push(`${where}: under the tab bar: ${fault}`);
  for (const fault of report.smallControls) tally.faults.push(`${where}: control under 44 px: ${fault}`);
  for (const fault of report.brokenWords) tally.faults.push(`${where}: word broken: ${fault}`);
  for (const fault of report.cutShort) tally.faults.push(`${where}: cut short: ${fault}`);
}

/**
 * In large text the safety step's seven warning signs and "None of these"
 * leave no room for the optional readings link (and the sentence before it):
 * it is the one thing of the check-in a client may scroll to.
 */
const READINGS_LINK = 'Did you measure your blood pressure or blood sugar today?';

/**
 * Every step of the check-in as it opens: each answer, field and link above
 * the Back/Next row that sticks over the step, and Next above the tab bar,
 * without scrolling; and the 0 to 10 scales a finger can hit.
 */
async function walkCheckIn(page: Page, mode: Mode, tally: Tally): Promise<void> {
  await goTo(page, '/today');
  await goTo(page, '/check-in');
  await page.getByRole('group', { name: 'How are you feeling?' }).waitFor();
  await setMode(page, mode);
  for (let n = 1; ; n += 1) {
    const safety = (await page.getByRole('group', { name: 'Did you fall' }).count()) > 0;
    const fit = await checkInStepFit(page);
    tally.steps += 1;
    tally.choices += fit.choices;
    for (const miss of fit.misses) {
      const where = `/check-in step ${n} [${mode}]: "${miss.what}" reaches ${miss.bottom}, over ${miss.limit}`;
      if (mode === 'large' && safety && miss.what === READINGS_LINK) tally.excused.push(where);
      else tally.faults.push(where);
    }
    if (n === 1) await page.getByRole('group', { name: 'How are you feeling?' }).getByRole('button', { name: 'Okay' }).click();
    if ((await page.locator('.scale').count()) > 0) {
      const scales = await scaleProblems(page);
      tally.scales += scales.scales;
      for (const problem of scales.problems) tally.faults.push(`/check-in step ${n} scales [${mode}]: ${problem}`);
    }
    if (safety) {
      // After "Yes, I fell" the injury answers open under the fall answers, on the first screen too.
      await page.getByRole('group', { name: 'Did you fall' }).getByRole('button', { name: 'Yes, I fell' }).click();
      const injuries = await page.getByRole('group', { name: 'Were you hurt' }).getByRole('button').allTextContents();
      tally.choices += injuries.length;
      for (const miss of (await checkInStepFit(page)).misses)
        if (injuries.some((label) => label.trim() === miss.what))
          tally.faults.push(`/check-in step ${n} after "Yes, I fell" [${mode}]: "${miss.what}" reaches ${miss.bottom}, over ${miss.limit}`);
      await page.getByRole('group', { name: 'Did you fall' }).getByRole('button', { name: 'No', exact: true }).click();
      await page.getByRole('button', { name: 'None of these' }).click();
    }
    const next = page.getByRole('button', { name: 'Next', exact: true });
    if ((await next.count()) === 0) return;
    await next.click();
  }
}

async function walkClient(browser: Browser, server: TestServer, email: string): Promise<Tally> {
  const tally: Tally = {
    states: 0,
    helpChecked: 0,
    elements: 0,
    controls: 0,
    words: 0,
    scales: 0,
    steps: 0,
    choices: 0,
    excused: [],
    faults: [],
  };
  const context = await browser.newContext(SMALL_TOUCH_PHONE);
  const page = await context.newPage();
  try {
    await signIn(page, server, email);
    const routes = [...FIXED_ROUTES, ...(await routesWithIds(page))];
    for (const mode of Object.keys(MODES) as Mode[]) {
      await setMode(page, mode);
      for (const route of routes) await checkState(page, route, mode, tally);
      await walkCheckIn(page, mode, tally);
    }
  } finally {
    await context.close();
  }
  return tally;
}

describe('reach: every route of the demo clients at 360×740 in light, dark and large text', () => {
  const rig = serverAndBrowser();

  it('Help is in view and clickable, nothing sits under the tab bar, every control is a finger wide, no heading or name breaks inside a word and every check-in step fits the first screen', async () => {
    const clients = [rig.server.demoClients.recovery, rig.server.demoClients.renew, rig.server.demoClients.aftercare];
    const tallies = await Promise.all(clients.map((email) => walkClient(rig.browser, rig.server, email)));
    const sum = (key: Exclude<keyof Tally, 'faults' | 'excused'>) => tallies.reduce((n, t) => n + t[key], 0);
    console.log(
      `reach check: ${sum('states')} screen states (3 clients × 3 modes), Help checked on ${sum('helpChecked')}, ` +
        `${sum('elements')} elements held against the tab bar, ${sum('controls')} controls measured, ${sum('words')} words of headings and names checked, ` +
        `${sum('steps')} check-in steps with ${sum('choices')} choices held to the first screen, ${sum('scales')} 0 to 10 scales measured`,
    );
    const whose = (pick: (t: Tally) => string[]) => tallies.flatMap((t, i) => pick(t).map((line) => `${clients[i]} ${line}`));
    for (const excused of whose((t) => t.excused)) console.log(`reach check: needs a scroll, allowed: ${excused}`);
    expect(whose((t) => t.faults)).toEqual([]);
  }, 600_000);
});
