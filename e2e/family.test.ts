/*
 * Walks one client through sharing with family on the phone, while the staff side of the server
 * plays the care team and the invited relative. Listeners on the page keep each family request and
 * the latest member list from the replies, so the test can check what was sent as well as what is
 * shown. The steps build on each other: the invited person must be made active before sharing can
 * be paused, and the suggestion placed at the start is declined at the end.
 */
import type { Request } from 'playwright-core';
import type { JsonObject } from '../protocol/documents';
import { describe, expect, it } from 'vitest';
import { PHONE, expectAccessible, goTo, serverAndBrowser, signIn } from './checkin-support';

describe('family sharing in the browser', () => {
  const rig = serverAndBrowser();

  it('invites, switches one share key, pauses and resumes, and declines a suggestion from the care team', async () => {
    // Used twice: as the sharing of the suggested relative and as what a new invitation is
    // expected to send without a switch being touched. Sessions are off in both.
    const share = { wellbeing: true, attendance: true, milestones: true, sessions: false, exercises: true };
    // Placed before the phone signs in, so the request is already there when the family screen
    // opens.
    await rig.server.staff.setFamily(rig.server.demoClients.aftercare, [
      {
        uuid: 'fam-suggested',
        name: 'Auntie Grace',
        relation: 'Aunt',
        email: 'grace@example.org',
        status: 'pending',
        share,
        can_log: false,
        joined: false,
        last_viewed_at: null,
      },
    ]);
    const context = await rig.browser.newContext(PHONE);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error', error.message));
    // Checks look at the last entry, so each has to come after the screen confirms its action and
    // before another family request is made.
    const bodies: { url: string; method: string; body: unknown }[] = [];
    let lastMembers: (JsonObject & { name: string })[] = [];
    page.on('request', (request: Request) => {
      if (request.url().includes('/api/v1/family'))
        bodies.push({ url: request.url(), method: request.method(), body: request.postDataJSON() });
    });
    page.on('response', async (response) => {
      // Replaced by each successful family reply, so it holds the list as the server last gave it,
      // ids included.
      if (response.url().includes('/api/v1/family') && response.ok()) lastMembers = (await response.json()).members;
    });
    await signIn(page, rig.server, rig.server.demoClients.aftercare);
    await goTo(page, '/family');
    await page.getByRole('heading', { name: 'You choose what family see' }).waitFor();
    await page.getByRole('region', { name: 'Request for Auntie Grace' }).waitFor();
    await expectAccessible(page, 'family');

    await page.getByRole('button', { name: 'Add a family member' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add a family member' });
    // The spaces around the name are deliberate; the request checked below must carry plain
    // "Uche".
    await sheet.getByLabel('Their name').fill('  Uche ');
    await sheet.getByLabel('Their email').fill('uche@example');
    // Sent with no relation chosen and an incomplete email, so the form must refuse and keep what
    // was typed; the name is not entered again.
    await sheet.getByRole('button', { name: 'Send invitation' }).click();
    await sheet.getByText('Add their name, who they are to you, and their email.').waitFor();
    await sheet.getByRole('group', { name: 'Who they are to you' }).getByRole('button', { name: 'Brother' }).click();
    await sheet.getByLabel('Their email').fill('uche@example.org');
    await expectAccessible(page, 'family-add');
    await sheet.getByRole('button', { name: 'Send invitation' }).click();
    await page.getByRole('status').filter({ hasText: 'Uche will get an email to set up their family account.' }).waitFor();
    expect(bodies.at(-1)).toMatchObject({ method: 'POST', body: { name: 'Uche', relation: 'Brother', email: 'uche@example.org', share } });

    // Without exact, any region whose name merely contains "Uche" would match as well.
    const uche = page.getByRole('region', { name: 'Uche', exact: true });
    await uche.getByText("Brother · hasn't joined yet").waitFor();
    await uche.getByRole('switch', { name: 'My milestones' }).click();
    await expect.poll(() => uche.getByRole('switch', { name: 'My milestones' }).getAttribute('aria-checked')).toBe('false');
    // The request carries the whole set of switches with one changed, not just the one that was
    // flipped.
    expect(bodies.at(-1)).toMatchObject({ method: 'PUT', body: { share: { ...share, milestones: false } } });

    // The family member joins on their side (here the care team marks them so); the phone learns it at its next sync.
    const listed = lastMembers.map((m) => (m.name === 'Uche' ? { ...m, status: 'active', joined: true } : m));
    // The full list goes back with just Uche altered, so the pending request from Auntie Grace is
    // still there to be declined later.
    await rig.server.staff.setFamily(rig.server.demoClients.aftercare, listed);
    // Dropping and regaining the connection prompts a sync, which brings the new status without a
    // reload.
    await context.setOffline(true);
    await context.setOffline(false);
    // The pause button is the sign that the phone has learned of the joining, hence the long
    // timeout for the sync.
    await uche.getByRole('button', { name: 'Pause sharing' }).waitFor({ timeout: 40_000 });
    await uche.getByRole('button', { name: 'Pause sharing' }).click();
    await page.getByRole('status').filter({ hasText: "Paused. Uche won't see updates until you turn them back on." }).waitFor();
    // While sharing is paused the single switches are locked, so the choices can't change until it
    // is turned back on.
    expect(await uche.getByRole('switch', { name: 'My milestones' }).isDisabled()).toBe(true);
    await uche.getByRole('button', { name: 'Turn sharing back on' }).click();
    await page.getByRole('status').filter({ hasText: 'Uche can see your updates again.' }).waitFor();
    expect(bodies.at(-1)).toMatchObject({ method: 'POST', body: { paused: false } });

    await page.getByRole('region', { name: 'Request for Auntie Grace' }).getByRole('button', { name: 'No, thanks' }).click();
    await page.getByRole('status').filter({ hasText: "Okay. They won't see anything." }).waitFor();
    // Declining sends null for the sharing, so the set that came with the suggestion is not passed
    // on as a choice of the client.
    expect(bodies.at(-1)).toMatchObject({ method: 'POST', body: { agree: false, share: null } });
    expect(await page.getByRole('region', { name: 'Request for Auntie Grace' }).count()).toBe(0);
    await context.close();
  });
});
