import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../test-support/completions-stand-in';
import { launchBrowser } from './browser';
import { PHONE, goTo, next, openCheckIn, signIn } from './checkin-support';
import { expectRoute } from './access-kit';
import { startServerProcess, type TestServer } from './server';

type Browser = Awaited<ReturnType<typeof launchBrowser>>;

/**
 * Every way a text could turn into running code if it were ever put into the
 * page as HTML: each one, if it ran, counts itself in window.__ran.
 */
const HOSTILE =
  '<img src=x onerror="window.__ran=(window.__ran||0)+1">' +
  '<script>window.__ran=(window.__ran||0)+1</script>' +
  '<a href="javascript:window.__ran=(window.__ran||0)+1">tap me</a> ' +
  '[tap here](javascript:window.__ran=(window.__ran||0)+1)';

/** A short tag for each place, so the test can find that place's copy of the text. */
function hostile(place: string): string {
  return `${place}: ${HOSTILE}`;
}

/**
 * The first three fields are records that build up while the document lives; the last two are
 * counted afresh from the DOM at each call.
 */
interface Watch {
  ran: number;
  violations: string[];
  opened: string[];
  scriptLinks: number;
  strayNodes: number;
}

/**
 * Needs the init script to have run in the page, because that is what creates the two arrays. The
 * run counter is different: only the payload itself creates it, so a missing value reads as 0.
 */
async function watch(page: Page): Promise<Watch> {
  return page.evaluate(() => {
    const w = window as unknown as { __ran?: number; __violations: string[]; __opened: string[] };
    return {
      ran: w.__ran ?? 0,
      violations: w.__violations,
      opened: w.__opened,
      scriptLinks: document.querySelectorAll('a[href^="javascript:" i], [src^="javascript:" i]').length,
      // an element the payload would have made if it had been parsed as HTML
      strayNodes: document.querySelectorAll('img[src="x"], body script:not([src])').length,
    };
  });
}

describe('hostile texts from every side show as text and run nothing', () => {
  let standIn: StandIn;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    standIn = await startStandIn({ kind: 'reply', reply: hostile('reply') });
    server = await startServerProcess({
      env: {
        MORVA_CHAT_REPLIER: 'openai',
        MORVA_CHAT_URL: standIn.baseUrl,
        MORVA_CHAT_SERVICE_NAME: 'Harbour Light assistant',
        MORVA_CHAT_MODEL: 'stand-in-model',
        MORVA_CHAT_TIMEOUT_MS: '10000',
      },
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Stops things in the reverse order of their start. The optional calls matter when setup
    // failed halfway and the later variables were never assigned, for example a server that did
    // not start.
    await browser?.close();
    await server?.close();
    await standIn?.close();
  });

  it("notes, messages, chat replies, plan texts, safety-plan lines and the facility's message", async () => {
    const client = server.demoClients.recovery;
    const staff = server.staff;
    await staff.setCarePlan(client, {
      goals: [{ uuid: 'goal-h', title: hostile('goal') }],
      activities: [
        {
          uuid: 'act-h',
          title: hostile('activity'),
          category: 'mind',
          goal_uuid: 'goal-h',
          schedule: { days: [], times: ['08:00'] },
          instructions: hostile('instructions'),
        },
      ],
    });
    await staff.setSafetyPlan(client, {
      coping_steps: [hostile('coping')],
      contacts: [{ name: hostile('contact'), phone: '+234 803 555 0110', relationship: 'Brother' }],
      reasons: [hostile('reason')],
      warning_signs: [hostile('sign')],
    });
    // The id serves twice: as the sender of the message here and in the address of the team screen
    // further down.
    const amara = (await staff.listStaff()).find((s) => s.name === 'Amara Okafor')!.uuid;
    await staff.postMessage(client, hostile('message'), amara);

    const context = await browser.newContext(PHONE);
    // Runs ahead of the page's own scripts on each document load, so it must be registered before
    // sign-in loads the app. A full reload would start both arrays empty again.
    await context.addInitScript(() => {
      const w = window as unknown as { __violations: string[]; __opened: string[] };
      w.__violations = [];
      w.__opened = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
      const open = window.open.bind(window);
      // Notes the address, then still opens the window, so the page behaves as it would without
      // the wrapper.
      window.open = (url?: string | URL, ...rest) => {
        w.__opened.push(String(url));
        return open(url, ...rest);
      };
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await signIn(page, server, client);

    const seen: string[] = [];
    /** Waits for a place's text to show literally, as the characters the care team typed. */
    async function showsAsText(place: string): Promise<void> {
      // The match includes the tag's own characters: for activity it looks for "activity: <img
      // src=x onerror=". Had the text been parsed as HTML, the tag would be an element and these
      // characters would not be in the page's text.
      await page.getByText(`${place}: <img src=x onerror=`, { exact: false }).first().waitFor({ timeout: 40_000 });
      seen.push(place);
      // the link inside the text is only text: tapping it opens nothing and runs nothing
      await page.getByText(`${place}: <img src=x`, { exact: false }).first().click();
      // The records are cumulative, so a payload that runs late at one place still fails the check
      // at the next.
      expect(await watch(page)).toEqual({ ran: 0, violations: [], opened: [], scriptLinks: 0, strayNodes: 0 });
    }

    await showsAsText('activity');
    await goTo(page, '/do/plan/act-h');
    await showsAsText('instructions');

    await goTo(page, '/help');
    await showsAsText('coping');
    await showsAsText('reason');
    await showsAsText('sign');

    await openCheckIn(page);
    await page.getByRole('group', { name: 'How are you feeling?' }).getByRole('button', { name: 'Okay' }).click();
    for (let step = 0; step < 3; step += 1) await next(page);
    // the check-in note is not shown back anywhere but its own field
    const note = page.getByLabel("Anything you'd like your team to know?");
    await note.fill(hostile('note'));
    // A field's value is not page text, so showsAsText cannot be used here. The whole string is
    // compared instead, followed by the same all-clear check.
    expect(await note.inputValue()).toBe(hostile('note'));
    expect(await watch(page)).toEqual({ ran: 0, violations: [], opened: [], scriptLinks: 0, strayNodes: 0 });
    seen.push('note');
    await page.getByRole('button', { name: 'Save check-in' }).click();
    await page.waitForURL(/#\/check-in\/done$/);

    await goTo(page, '/journal');
    await page.getByRole('button', { name: 'New entry' }).click();
    const sheet = page.getByRole('dialog', { name: 'New journal entry' });
    await sheet.getByRole('button', { name: 'Gratitude' }).click();
    await sheet.getByRole('textbox', { name: 'Entry', exact: true }).fill(hostile('journal'));
    await sheet.getByRole('button', { name: 'Save' }).click();
    // Waiting for the sheet to go means the next check looks at the journal screen, not at a
    // dialog still closing.
    await sheet.waitFor({ state: 'detached' });
    await showsAsText('journal');

    await goTo(page, `/team/${amara}`);
    await showsAsText('message');

    await goTo(page, '/talk');
    await page.getByRole('button', { name: 'I agree, turn on chat' }).click();
    await page.getByRole('textbox', { name: 'Message' }).fill('Hello');
    await page.getByRole('button', { name: 'Send' }).click();
    await showsAsText('reply');

    // the facility pauses the account with its own message, which the phone learns at its next sync
    await staff.pauseClient(client, hostile('facility'));
    // Dropping and restoring the connection gives the page an offline and then an online event.
    // This comes last because the paused account lands on the inactive screen, away from the
    // places checked above.
    await context.setOffline(true);
    await context.setOffline(false);
    await expectRoute(page, '/inactive');
    await showsAsText('facility');

    // Reached only when the checks above have passed, which is why the 0 is fixed text. The list
    // then holds 10 places, from activity to facility.
    console.log(`0 scripts ran from hostile text in ${seen.length} places (${seen.join(', ')})`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
