/*
 * Runs one weekly summary from phone data to approval, against a real server and browser. The
 * phone side goes through plain API calls: consent, then a check-in dated last week. The drafting
 * pass is then run by hand, and the rest happens on the staff pages. The steps build on each
 * other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_CONSENT } from '../protocol/calls';
import type { RunningServer } from '../server/src/server';
import { checkIn, PhoneKit } from '../server/src/test-kit';
import type { TestServer } from '../server/src/testing';
import { accessibilityProblems, launchBrowser } from './browser';
import { startCheckedTestServer } from './server';

/**
 * The weekly summary on the console: the server's own pass drafts it (run here
 * with the test's clock), a professional reads it on the client's page, edits it
 * and approves it.
 */
describe('the weekly summary on the console', () => {
  let server: TestServer & { server: RunningServer };
  let browser: Awaited<ReturnType<typeof launchBrowser>>;

  beforeAll(async () => {
    // With the timer off, the draft comes from the explicit runNow call below, after its data is
    // in place.
    server = await startCheckedTestServer({ passes: { timer: false } });
    browser = await launchBrowser();
  });
  // The browser closes first because the server's close can throw when Prism has recorded
  // violations. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows a draft for a consenting client, which is edited and approved', async () => {
    const kit = new PhoneKit(server.apiBase);
    const token = await kit.signIn(server.demoClients.recovery, server.demoPassword);
    await kit.call('POST', '/consents', {
      token,
      body: { type: CHAT_CONSENT.type, granted: true, document_version: CHAT_CONSENT.version },
    });
    // Seven days back lands in the previous calendar week whatever today is: a run on a Wednesday
    // gives the Wednesday before, in UTC.
    const lastWeek = new Date(Date.now() - 7 * 86_400_000).toISOString().slice(0, 10);
    await kit.call('POST', '/sync/push', {
      token,
      body: {
        batch_uuid: crypto.randomUUID(),
        pending: 0,
        records: [checkIn({ craving_level: 8 }, { recorded_at: `${lastWeek}T09:00:00+00:00` })],
      },
    });
    await server.server.passes.runNow('weekly-summaries', new Date());

    const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true })).newPage();
    await desk.goto(`${server.url}/staff/`);
    await desk.getByLabel('Email').fill(server.staffEmail);
    await desk.getByLabel('Password').fill(server.demoPassword);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByRole('heading', { name: 'Needs attention' }).waitFor();
    await desk.goto(`${server.url}/staff/#/clients/${await server.staff.clientUuid(server.demoClients.recovery)}/summaries`);
    const draft = desk.getByRole('article').filter({ hasText: 'Draft summary for the week of' });
    await draft.waitFor();
    expect(await draft.getByText('Written by the assistant').count()).toBe(1);
    // The pattern takes "1 day" as well as "3 days", so the test doesn't depend on how many
    // check-ins the demo client has.
    expect(await draft.getByRole('textbox').inputValue()).toMatch(/^Checked in on \d+ days? of 7/);
    await desk.screenshot({ path: '/tmp/morva-console-summary-draft.png', fullPage: true });
    expect(await accessibilityProblems(desk)).toEqual([]);

    await draft.getByRole('textbox').fill('Cravings were high early in the week; Chidi used the coping plan.');
    await draft.getByRole('button', { name: 'Approve' }).click();
    // Text filters ignore case, so this one matches a "Draft summary" article too. The "Approved
    // by" line and the zero count of drafts are what prove the change.
    const approved = desk.getByRole('article').filter({ hasText: 'Summary for the week of' });
    await approved.getByText('Cravings were high early in the week; Chidi used the coping plan.').waitFor();
    await approved.getByText(/^Approved by /).waitFor();
    expect(await desk.getByText('Draft summary for the week of').count()).toBe(0);
    await desk.screenshot({ path: '/tmp/morva-console-summary-approved.png', fullPage: true });
  });
});
