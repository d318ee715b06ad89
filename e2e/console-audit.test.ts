/*
 * Checks in the console who may open a client's page, and that reads from outside a care team can
 * be found afterwards in the audit trail. The two tests share one server and must run in order:
 * the physiotherapist's refused visit in the first is the row the administrator looks for in the
 * second. Each test signs in within its own context, as a different member of staff.
 */
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { accessibilityProblems } from './access-kit';
import { serverAndBrowser } from './checkin-support';

/**
 * The content policy is bypassed because axe is injected as a script, which the policy would
 * refuse.
 */
const DESK = { viewport: { width: 1280, height: 800 }, bypassCSP: true } as const;

describe('who may see a client, in the console', () => {
  const rig = serverAndBrowser();

  // Returns only once the landing page's heading is there, so callers can count links without
  // waiting again.
  async function signInAs(page: Page, email: string): Promise<void> {
    await page.goto(`${rig.server.url}/staff/`);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(rig.server.demoPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Needs attention' }).waitFor();
  }

  async function expectAccessible(page: Page, shot: string): Promise<void> {
    await page.screenshot({ path: `/tmp/morva-console-${shot}.png`, fullPage: true });
    expect(await accessibilityProblems(page)).toEqual([]);
  }

  it("shows the physiotherapist his own clients only, no audit review, and why Femi's page is closed to him", async () => {
    const context = await rig.browser.newContext(DESK);
    const page = await context.newPage();
    await signInAs(page, 'tunde@demo.morva.test');
    const nav = page.getByRole('navigation', { name: 'Main' });
    // count() doesn't wait, so a zero means something only because the signed-in page has already
    // been drawn.
    expect(await nav.getByRole('link', { name: 'Audit' }).count()).toBe(0);
    await nav.getByRole('link', { name: 'Clients' }).click();
    await page.getByRole('link', { name: 'Margaret', exact: true }).waitFor();
    // The heading row and Margaret: one client in all.
    expect(await page.getByRole('row').count()).toBe(2);

    const femi = await rig.server.staff.clientUuid(rig.server.demoClients.aftercare);
    // His list has no link to Femi, so the address is set by hand. The refusal this causes leaves
    // the audit row that the next test reads.
    await page.evaluate((path) => (window.location.hash = path), `#/clients/${femi}/timeline`);
    await page.getByRole('alert').filter({ hasText: "You are not on Femi's care team." }).waitFor();
    await context.close();
  });

  it("lists for the administrator the reads of clients outside the reader's care teams, filters them and downloads them", async () => {
    // the lead reads Femi, whose care team she is not on
    await rig.server.staff.recordsOf(rig.server.demoClients.aftercare);
    const context = await rig.browser.newContext({ ...DESK, acceptDownloads: true });
    const page = await context.newPage();
    await signInAs(page, 'admin@demo.morva.test');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Audit' }).click();
    await page.getByRole('heading', { name: 'Audit trail' }).waitFor();
    await page.getByRole('button', { name: "Reads of clients not on the reader's care team" }).click();

    const rows = page.getByRole('table', { name: 'Audit trail rows' }).getByRole('row');
    const tunde = rows.filter({ hasText: 'Tunde Bello' }).filter({ hasText: 'Read the overview' }).first();
    await tunde.waitFor();
    // The cells' text may be spread over several lines; [\s\S]* crosses line breaks, where a plain
    // dot would stop.
    expect(await tunde.innerText()).toMatch(/Femi\s*You are not on Femi's care team[\s\S]*Not on the team[\s\S]*Refused/);
    const lead = rows.filter({ hasText: 'Ngozi Eze' }).filter({ hasText: 'Read records' }).first();
    expect(await lead.innerText()).toMatch(/Femi[\s\S]*Not on the team[\s\S]*Done/);
    // Kemi is on no care team: Femi is named, not linked
    expect(await page.getByRole('link', { name: 'Femi' }).count()).toBe(0);
    await expectAccessible(page, 'audit-off-team');

    // Both filters take effect with Show, and the download further down is expected to keep to
    // them.
    await page.getByLabel('Staff member').selectOption({ label: 'Tunde Bello' });
    await page.getByLabel('Outcome').selectOption('refused');
    await page.getByRole('button', { name: 'Show' }).click();
    // The table is refilled after the click, so the check is repeated until it holds. slice(1)
    // leaves out the heading row.
    await expect
      .poll(async () => (await rows.allInnerTexts()).slice(1).every((r) => r.includes('Tunde Bello') && r.includes('Refused')))
      .toBe(true);

    // The wait for the download is set up together with the click; set up afterwards it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download CSV' }).click()]);
    const csv = readFileSync((await download.path())!, 'utf8').split('\r\n');
    expect(csv[0]).toBe(
      'seq,at,actor,staff_uuid,staff_name,staff_role,action,words,client_uuid,client_name,on_team,address,outcome,status',
    );
    // The heading line is skipped, and filter(Boolean) drops the empty string that a closing line
    // break leaves after the split.
    expect(
      csv
        .slice(1)
        .filter(Boolean)
        .every((line) => line.includes('Tunde Bello') && line.includes('refused')),
    ).toBe(true);
    // The address column holds the route with a placeholder where the client's uuid would be.
    expect(csv.some((line) => line.includes('GET /clients/:client/overview'))).toBe(true);
    await context.close();
  });
});
