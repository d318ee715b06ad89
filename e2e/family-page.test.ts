/*
 * Drives two browser contexts, the client's phone and a relative's, against one server process and
 * a local mail server, and checks on one side what was done on the other. The four tests share
 * their pages and run in order: the first creates the relative's account and leaves both pages
 * signed in, the next two read and pause what she sees, and the last records an entry as her. A
 * test run without those before it has no signed-in pages to work with.
 */
import { createServer } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailBody, smtpStandIn } from '../test-support/smtp';
import { accessibilityProblems, launchBrowser } from './browser';
import { goTo, PHONE, signIn } from './checkin-support';
import { PhoneKit } from '../server/src/test-kit';
import { startServerProcess, type ServerProcess } from './server';

/** A port nobody holds, so the server's public address can be set before it starts. */
async function freePort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port. The probe is closed before the number
  // is returned, or the server could not bind to it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The family side end to end: a client invites their daughter from the phone,
 * she joins from the mail, signs in by e-mail link, reads what is shared, is
 * paused, and, once allowed, records a check-in the phone and the care team
 * see as hers. A real server process mails through a local SMTP stand-in.
 */
describe('the family page', () => {
  let smtp: Awaited<ReturnType<typeof smtpStandIn>>;
  let server: ServerProcess;
  let browser: Browser;
  let phoneContext: BrowserContext;
  let phone: Page;
  let adaContext: BrowserContext;
  let ada: Page;
  let publicUrl: string;
  const adaEmail = 'ada.adeyemi@example.org';
  /** The demo's client starts care the day the server seeds it: a run across midnight reads a day later. */
  let seededOn: string;

  beforeAll(async () => {
    // The server's environment carries the mail server's URL and the server's own public address,
    // so the mail server has to run and the port has to be chosen first.
    smtp = await smtpStandIn();
    const port = await freePort();
    publicUrl = `http://127.0.0.1:${port}`;
    seededOn = new Date().toISOString().slice(0, 10);
    server = await startServerProcess({ env: { PORT: String(port), MORVA_SMTP_URL: smtp.url, MORVA_PUBLIC_URL: publicUrl } });
    browser = await launchBrowser();
    phoneContext = await browser.newContext(PHONE);
    phone = await phoneContext.newPage();
    // axe is injected as a script, which the page's content policy would otherwise refuse
    adaContext = await browser.newContext({ ...PHONE, bypassCSP: true });
    ada = await adaContext.newPage();
  });
  afterAll(async () => {
    // The optional calls let the teardown finish when beforeAll failed before all three were set.
    await browser?.close();
    await server?.close();
    await smtp?.close();
  });

  // Polls up to 200 times, 100 ms apart, so about 20 seconds, until the address has at least
  // `count` mails, then returns the body of that one. The count starts at 1 in order of arrival: 1
  // is the invitation and 2 the sign-in link, so another mail to the same address in between would
  // shift the numbers.
  const mailTo = async (address: string, count: number) => {
    for (let i = 0; i < 200 && smtp.received.filter((m) => m.to.includes(address)).length < count; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const mail = smtp.received.filter((m) => m.to.includes(address))[count - 1];
    if (!mail) throw new Error(`mail ${count} to ${address} never came`);
    return mailBody(mail.raw);
  };
  // Dropping and restoring the connection gives the page an `online` event, which nudges the phone
  // to synchronise; the waits that follow still allow 40 seconds.
  const phoneSyncs = async () => {
    await phoneContext.setOffline(true);
    await phoneContext.setOffline(false);
  };
  // The screenshot comes first, so there is a picture to look at even when the check fails.
  // Comparing with an empty list makes the failure show the problems themselves.
  const expectAccessible = async (page: Page, shot: string) => {
    await page.screenshot({ path: `/tmp/morva-family-${shot}.png`, fullPage: true });
    expect(await accessibilityProblems(page)).toEqual([]);
  };
  // A function, because `phone` is not set until beforeAll has run.
  const adaCard = () => phone.getByRole('region', { name: 'Ada Adeyemi', exact: true });

  it('invites Ada from the phone; she joins from the mail and signs in by e-mail link', async () => {
    await signIn(phone, server, server.demoClients.recovery);
    await goTo(phone, '/family');
    await phone.getByRole('button', { name: 'Add a family member' }).click();
    const sheet = phone.getByRole('dialog', { name: 'Add a family member' });
    await sheet.getByLabel('Their name').fill('Ada Adeyemi');
    await sheet.getByRole('group', { name: 'Who they are to you' }).getByRole('button', { name: 'Daughter' }).click();
    await sheet.getByLabel('Their email').fill(adaEmail);
    // "My upcoming sessions" is off for a new invitation, and stays off
    expect(await sheet.getByRole('switch', { name: 'My upcoming sessions' }).getAttribute('aria-checked')).toBe('false');
    await sheet.getByRole('button', { name: 'Send invitation' }).click();
    await phone.getByRole('status').filter({ hasText: 'Ada Adeyemi will get an email to set up their family account.' }).waitFor();

    const invitation = await mailTo(adaEmail, 1);
    expect(invitation).toContain('Hello Ada Adeyemi,');
    const joinLink = invitation.match(/http:\/\/\S+\/family\/join\/[\w-]{43}/)![0];
    // The link must start with the public address given to the server, which is why the port was
    // chosen before the start.
    expect(joinLink.startsWith(`${publicUrl}/family/join/`)).toBe(true);
    await ada.goto(joinLink);
    await expectAccessible(ada, 'join');
    await ada.getByRole('button', { name: 'Join' }).click();
    await ada.getByRole('heading', { name: "You're all set" }).waitFor();
    await expectAccessible(ada, 'joined');
    await ada.getByRole('link', { name: 'Open your family page' }).click();

    await ada.getByRole('heading', { name: 'Sign in' }).waitFor();
    await expectAccessible(ada, 'sign-in');
    await ada.setViewportSize({ width: 1280, height: 800 });
    await expectAccessible(ada, 'sign-in-desk');
    await ada.setViewportSize(PHONE.viewport);
    await ada.getByLabel('Your email').fill(adaEmail);
    await ada.getByRole('button', { name: 'Email me a sign-in link' }).click();
    await ada.getByRole('status').filter({ hasText: 'a sign-in link is on its way' }).waitFor();
    const signInLink = (await mailTo(adaEmail, 2)).match(/http:\/\/\S+\/family\/#\/sign-in\/[\w-]{43}/)![0];
    await ada.goto(signInLink);
    await ada.getByRole('button', { name: 'Continue to your updates' }).click();
    await ada.getByRole('heading', { name: 'Your updates' }).waitFor();
    // Compares the names of the stored keys, not their values. Signing in may leave nothing in
    // localStorage and just one key in sessionStorage, which ends with the tab.
    expect(await ada.evaluate(() => ({ local: Object.keys(localStorage), session: Object.keys(sessionStorage) }))).toEqual({
      local: [],
      session: ['morva-family-token'],
    });
  });

  it('shows the weekly word and milestones but not the sessions that are switched off, at phone and desk sizes', async () => {
    const card = ada.getByRole('region', { name: 'Chidi' });
    await card.getByText(/^Mostly [a-z ]+ this week$/).waitFor();
    await card.getByText('Checked in this week').waitFor();
    // A run seeded at 23:59 UTC and read at 00:01 sees a new date, so the card is expected to say
    // day 2.
    const day = new Date().toISOString().slice(0, 10) === seededOn ? 1 : 2;
    await card.getByText(`Day ${day} of care`).waitFor();
    // `count()` does not wait, so the absence means something only because the lines above have
    // waited for the card's content.
    expect(await card.getByText('Upcoming sessions').count()).toBe(0);
    // The family must not see clinical detail: the pattern rejects the words craving and stress,
    // and scores written like 9/10.
    expect(await card.textContent()).not.toMatch(/craving|stress|\b\d+\/10\b/i);
    await expectAccessible(ada, 'updates-phone');
    await ada.setViewportSize({ width: 1280, height: 800 });
    await expectAccessible(ada, 'updates-desk');
    await ada.setViewportSize(PHONE.viewport);
  });

  it('says "Sharing is paused" once the client pauses her, and the phone shows when she last looked', async () => {
    await phoneSyncs();
    await adaCard()
      .getByText(/Daughter · looked/)
      .waitFor({ timeout: 40_000 });
    await adaCard().getByRole('button', { name: 'Pause sharing' }).click();
    await phone.getByRole('status').filter({ hasText: "Paused. Ada Adeyemi won't see updates until you turn them back on." }).waitFor();
    await ada.reload();
    const card = ada.getByRole('region', { name: 'Chidi' });
    await card.getByText('Sharing is paused').waitFor();
    // With the name taken out, the sentence must be the whole text of the card, so a milestone
    // left beside it fails the test.
    expect((await card.textContent())?.replace('Chidi', '').trim()).toBe('Sharing is paused');
    await expectAccessible(ada, 'paused');
    // The next test needs sharing on again, since a paused card has no button to record a
    // check-in.
    await adaCard().getByRole('button', { name: 'Turn sharing back on' }).click();
    await phone.getByRole('status').filter({ hasText: 'Ada Adeyemi can see your updates again.' }).waitFor();
  });

  it('lets her record a check-in once allowed, listed on Progress with her name and on Needs attention as entered by her', async () => {
    // the care team lets Ada record, on the list as it stands
    const kit = new PhoneKit(server.apiBase);
    // The client's own bootstrap supplies the current list. It is passed back whole with just the
    // matching entry changed, so the other relatives and fields go back as they were read.
    const bootstrap = await kit.call('GET', '/bootstrap', { token: await kit.signIn(server.demoClients.recovery, server.demoPassword) });
    const members = (bootstrap.body.family as { email: string }[]).map((m) => (m.email === adaEmail ? { ...m, can_log: true } : m));
    await server.staff.setFamily(server.demoClients.recovery, members);

    await ada.reload();
    const card = ada.getByRole('region', { name: 'Chidi' });
    await card.getByRole('button', { name: 'Record a check-in' }).click();
    await card.getByRole('group', { name: 'How is Chidi feeling today?' }).getByRole('radio', { name: 'Low', exact: true }).check();
    await card
      .getByRole('group', { name: /^Cravings/ })
      .getByRole('radio', { name: '9', exact: true })
      .click();
    await card
      .getByRole('group', { name: /^Stress/ })
      .getByRole('radio', { name: '6', exact: true })
      .click();
    await expectAccessible(ada, 'check-in');
    await card.getByRole('button', { name: 'Save check-in' }).click();
    // Waits for whichever comes first, success or error. A refused save then fails on the next
    // line with the alert's own words as the message, instead of running into a timeout.
    await card.getByRole('status').or(card.getByRole('alert')).first().waitFor();
    expect(await card.getByRole('alert').count(), (await card.getByRole('alert').allTextContents()).join()).toBe(0);
    await card.getByRole('status').filter({ hasText: 'Check-in saved for Chidi, marked as entered by you.' }).waitFor();

    await phoneSyncs();
    await goTo(phone, '/progress');
    await phone.getByText('Ada Adeyemi (daughter) recorded 1 check-in for you in the last two weeks.').waitFor({ timeout: 40_000 });

    // A separate context gives the staff member their own cookies and storage. It goes away with
    // the browser in afterAll.
    const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await desk.goto(`${server.url}/staff/`);
    await desk.getByLabel('Email').fill(server.staffEmail);
    await desk.getByLabel('Password').fill(server.demoPassword);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByRole('heading', { name: 'Needs attention' }).waitFor();
    await desk
      .getByText(/entered by Ada Adeyemi \(daughter\)/i)
      .first()
      .waitFor();
    await desk.screenshot({ path: '/tmp/morva-family-attention.png', fullPage: true });
  });
});
