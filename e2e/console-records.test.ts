/*
 * Takes one client through discharge and a legal hold on the console's records page, checking the
 * dates shown and that erasing is barred while the hold stands. The steps build on each other:
 * retention dates appear after the discharge, and the hold is placed on the discharged client. The
 * discharge stays on this file's server, so a test added later would find the renew client
 * discharged.
 */
import { describe, expect, it } from 'vitest';
import { accessibilityProblems } from './access-kit';
import { serverAndBrowser } from './checkin-support';

describe("the console's records and retention page", () => {
  const rig = serverAndBrowser();

  it('discharges a client behind a confirmation and shows when each part of their data goes, a legal hold stopping it', async () => {
    // axe is injected as a script, which the console's content policy would otherwise refuse
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
    const desk = await context.newPage();
    const client = (await rig.server.staff.listClients()).find((c) => c.email === rig.server.demoClients.renew)!;
    // The client's page is opened before signing in, and the sign-in must lead on to it rather
    // than to the landing page.
    await desk.goto(`${rig.server.url}/staff/#/clients/${client.uuid}/records`);
    await desk.getByLabel('Email').fill(rig.server.staffEmail);
    await desk.getByLabel('Password').fill(rig.server.demoPassword);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByRole('heading', { name: 'Records and retention' }).waitFor();
    await desk.getByRole('heading', { name: "How long this facility keeps a discharged client's data" }).waitFor();
    expect(await accessibilityProblems(desk)).toEqual([]);

    await desk.getByRole('button', { name: /^Discharge / }).click();
    const dialog = desk.getByRole('dialog');
    // Looked up inside the dialog, so the click confirms and can't hit the page's own discharge
    // button.
    await dialog.getByRole('button', { name: 'Discharge' }).click();
    await desk.getByRole('status').filter({ hasText: 'is discharged' }).waitFor();
    const rows = desk.getByRole('table').getByRole('row');
    expect(await rows.count()).toBe(4);
    // Family sharing is due to go 30 days after discharge. A discharge on 1 March gives "31 March"
    // and the year, written the British way as the page does.
    const soonest = new Date(Date.now() + 30 * 86_400_000).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
    expect(await rows.filter({ hasText: 'Family sharing' }).textContent()).toContain(soonest);

    await desk.getByLabel('Reason').fill('Complaint under review');
    await desk.getByRole('button', { name: 'Place a legal hold' }).click();
    await desk.getByText('In place: “Complaint under review”').waitFor();
    expect(await desk.getByRole('button', { name: /^Erase / }).isDisabled()).toBe(true);
    await desk.screenshot({ path: '/tmp/morva-console-records.png', fullPage: true });
    expect(await accessibilityProblems(desk)).toEqual([]);
    await context.close();
  });
});
