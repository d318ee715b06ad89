/*
 * Plays a working day between staff at the console and one client with a phone. Most tests change
 * something at the desk, make the phone sync and then poll the phone's own storage until the
 * change is there; a few go the other way or stay at the desk. The desk page, the phone page and
 * the client's name are set once and shared. The second test signs the phone in, and the wipe near
 * the end signs it out again, so tests that need the phone must stand between the two.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { accessibilityProblems, readKv } from './access-kit';
import { goTo, PHONE, serverAndBrowser, signIn } from './checkin-support';

/**
 * The care team's console in a laptop-sized window beside a phone running the
 * app, both against one real server process. The tests run in order on the
 * same phone and console, as one working day would.
 */
describe('the care team console', () => {
  const rig = serverAndBrowser();
  let desk: Page;
  let deskContext: BrowserContext;
  let phone: Page;
  let phoneContext: BrowserContext;
  // The name the console shows for the phone's client, used to find links, fields and dialogs.
  let clientName: string;

  async function expectAccessible(page: Page, shot: string): Promise<void> {
    await page.screenshot({ path: `/tmp/morva-console-${shot}.png`, fullPage: true });
    expect(await accessibilityProblems(page)).toEqual([]);
  }

  /** The phone's browser drops and regains its connection, which starts a sync at once. */
  async function phoneSyncs(): Promise<void> {
    // Going offline first guarantees a change of state when the connection returns. The function
    // comes back before the sync has finished, so callers poll for its result.
    await phoneContext.setOffline(true);
    await phoneContext.setOffline(false);
  }

  // Starts from the main navigation, so it works from any signed-in page. A client's page opens on
  // its timeline, and waiting for that heading makes sure the section links belong to this client.
  async function openClientSection(section: string): Promise<void> {
    await desk.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Clients' }).click();
    await desk.getByRole('link', { name: clientName, exact: true }).click();
    await desk.getByRole('heading', { name: 'Timeline' }).waitFor();
    await desk.getByRole('navigation', { name: 'Client page' }).getByRole('link', { name: section, exact: true }).click();
  }

  beforeAll(async () => {
    // axe is injected as a script, which the console's content policy would otherwise refuse
    deskContext = await rig.browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
    desk = await deskContext.newPage();
    phoneContext = await rig.browser.newContext(PHONE);
    phone = await phoneContext.newPage();
    const client = (await rig.server.staff.listClients()).find((c) => c.email === rig.server.demoClients.aftercare)!;
    // A client without a preferred name is listed by email.
    clientName = client.preferred_name ?? client.email;
  });

  it('signs in with Email and Password and lands on Needs attention', async () => {
    await desk.goto(`${rig.server.url}/staff/`);
    // The pattern is open at the front because the title can begin with a count of waiting items.
    expect(await desk.title()).toMatch(/MORVA care team$/);
    await desk.getByLabel('Password').fill('not the password');
    await desk.getByLabel('Email').fill(rig.server.staffEmail);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByRole('alert').filter({ hasText: "That email and password don't match." }).waitFor();
    await expectAccessible(desk, 'sign-in');
    // Only the password is typed again: the form must have kept the email after the refusal.
    await desk.getByLabel('Password').fill(rig.server.demoPassword);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByRole('heading', { name: 'Needs attention' }).waitFor();
    await desk.getByText('Live: new items appear as they arrive.').waitFor();
    // The session token may live in sessionStorage alone, under this one key, and nothing may be
    // left in localStorage.
    expect(await desk.evaluate(() => ({ local: Object.keys(localStorage), session: Object.keys(sessionStorage) }))).toEqual({
      local: [],
      session: ['morva-staff-token'],
    });
    await expectAccessible(desk, 'attention');
  });

  it('shows a help request sent offline within 5 seconds of the phone coming online, and takes it off once handled', async () => {
    const note = 'At home, please ring me back.';
    await signIn(phone, rig.server, rig.server.demoClients.aftercare);
    await goTo(phone, '/help');
    await phone.getByRole('heading', { name: 'Things I can do right now' }).waitFor();
    // The request has to be made without a connection, so that its arrival later can be timed from
    // the reconnection.
    await phoneContext.setOffline(true);
    await phone.getByRole('button', { name: 'Ask my care team to contact me' }).click();
    const sheet = phone.getByRole('dialog', { name: 'Ask your care team to contact you' });
    await sheet.getByLabel('Anything they should know? (optional)').fill(note);
    await sheet.getByRole('button', { name: 'Send now' }).click();
    await phone.getByText("Saved. It will reach your care team the moment you're back online.").waitFor();
    // Proving that something has not arrived takes a fixed wait; a count taken at once would be
    // zero either way.
    await desk.waitForTimeout(1500);
    expect(await desk.getByText(note).count()).toBe(0);

    await phoneContext.setOffline(false);
    const item = desk.getByRole('listitem').filter({ hasText: note });
    // The limit is the promise itself: five seconds from the phone's reconnection to the item on
    // the desk, without a reload.
    await item.waitFor({ timeout: 5000 });
    expect(await item.getByRole('heading').textContent()).toBe('Asked the care team to make contact');
    expect(await item.getByText('recorded offline').count()).toBe(1);
    expect(await item.getByText(clientName, { exact: true }).count()).toBe(1);
    expect(await desk.title()).toMatch(/^\(\d+\) MORVA care team$/);
    // Takes the number out of the title: "(3) MORVA care team" gives 3. The count may include
    // items that were waiting before this one.
    const countBefore = Number(/^\((\d+)\)/.exec(await desk.title())![1]);

    await item.getByRole('button', { name: 'Handled' }).click();
    await item.getByLabel('Note (optional)').fill('Rang back, all well.');
    await expectAccessible(desk, 'handle-form');
    await item.getByRole('button', { name: 'Mark handled' }).click();
    await expect.poll(() => desk.getByText(note).count()).toBe(0);
    // One item fewer: 3 becomes "(2) MORVA care team", while a count of 1 leaves the title with no
    // number at all.
    await expect.poll(() => desk.title()).toBe(countBefore > 1 ? `(${countBefore - 1}) MORVA care team` : 'MORVA care team');

    await desk.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Clients' }).click();
    await desk.getByRole('link', { name: clientName, exact: true }).click();
    // Handling takes the item off the attention list, but the timeline keeps it with who handled
    // it and the note.
    const entry = desk.getByRole('listitem').filter({ hasText: note });
    await entry.getByText(/Handled by .+: Rang back, all well\./).waitFor();
    await expectAccessible(desk, 'timeline');
  });

  it('marks an item handled with the keyboard alone', async () => {
    await desk
      .getByRole('navigation', { name: 'Main' })
      .getByRole('link', { name: /^Needs attention/ })
      .click();
    const item = desk.getByRole('list', { name: 'Items that need attention' }).getByRole('listitem').first();
    // Title and count are read beforehand, because the item leaves the list once it is handled and
    // the locator would then point at the next one.
    const title = await item.getByRole('heading').textContent();
    const count = await desk.getByRole('list', { name: 'Items that need attention' }).getByRole('listitem').count();
    await item.getByRole('button', { name: 'Handled' }).focus();
    await desk.keyboard.press('Enter');
    // Opening the form must move the focus into its note field, or the text typed next would go
    // nowhere.
    await expect.poll(() => desk.evaluate(() => document.activeElement?.id)).toMatch(/^note-/);
    await desk.keyboard.type('Checked in person.');
    // One Tab has to reach the button that submits, so the order of the form's controls is part of
    // the test.
    await desk.keyboard.press('Tab');
    await desk.keyboard.press('Enter');
    // Attached is enough, as the message may be there for screen readers only.
    await desk
      .getByRole('status')
      .filter({ hasText: `Marked handled: ${title}` })
      .waitFor({ state: 'attached' });
    // The focused button disappears with its item, so the focus is expected on the page's heading,
    // from where a keyboard user can carry on.
    await expect.poll(() => desk.evaluate(() => document.activeElement?.textContent)).toBe('Needs attention');
    // The empty-list text is expected only if this was the last item; earlier tests and the demo
    // data decide that.
    if (count === 1) await desk.getByText('Nothing needs attention right now.').waitFor();
  });

  it('sends a reply that reaches the phone at its next sync', async () => {
    await openClientSection('Messages');
    const reply = 'Thanks for your message, see you on Thursday.';
    await desk.getByLabel(`Message to ${clientName}`).fill(reply);
    await desk.getByRole('button', { name: 'Send', exact: true }).click();
    await desk.getByRole('status').filter({ hasText: 'Sent.' }).waitFor();
    // An emptied field shows that the reply was taken, and keeps a second click from sending it
    // twice.
    expect(await desk.getByLabel(`Message to ${clientName}`).inputValue()).toBe('');
    await desk
      .getByRole('list', { name: /^Messages between/ })
      .getByText(reply)
      .first()
      .waitFor();
    await expectAccessible(desk, 'messages');
    await phoneSyncs();
    // The stored threads are searched as text, so the check doesn't depend on how they are laid
    // out.
    await expect.poll(async () => JSON.stringify(await readKv(phone, 'threads')), { timeout: 15_000 }).toContain(reply);
  });

  it('edits the care plan, and the phone holds the new version after its next sync', async () => {
    await openClientSection('Care plan');
    await desk.getByRole('button', { name: 'Add an activity' }).click();
    // New activities are added at the end, so last() is the new one. The locator is looked up
    // afresh at each use.
    const title = desk.getByLabel('Title').last();
    // Saved without a title on purpose: the form must say what is missing and mark the field as
    // invalid.
    await desk.getByRole('button', { name: 'Save care plan' }).click();
    await desk.getByText('Give the activity a title.').waitFor();
    expect(await title.getAttribute('aria-invalid')).toBe('true');
    await title.fill('Walk by the harbour');
    await desk
      .getByLabel(/^Times/)
      .last()
      .fill('7:5');
    // The title is now valid, so it is the time 7:5 that stops this save; 07:30 then passes.
    await desk.getByRole('button', { name: 'Save care plan' }).click();
    await desk.getByText(/Write times as HH:MM/).waitFor();
    await desk
      .getByLabel(/^Times/)
      .last()
      .fill('07:30');
    await desk.getByRole('button', { name: 'Save care plan' }).click();
    const saved = await desk
      .getByRole('status')
      .filter({ hasText: /^Saved as version \d+\./ })
      .textContent();
    // The number comes from the page's own message, so the test doesn't depend on the plan's
    // starting version: "Saved as version 4." gives 4.
    const version = Number(/version (\d+)/.exec(saved!)![1]);
    await expectAccessible(desk, 'care-plan');

    await phoneSyncs();
    // Until the sync has stored the new plan this gives the old version, or undefined if there is
    // no plan, and the poll goes on.
    await expect
      .poll(async () => ((await readKv(phone, 'care_plan')) as { version?: number } | null)?.version, { timeout: 15_000 })
      .toBe(version);
    // Read only after the version matched, so these are the activities of the plan just saved.
    const plan = (await readKv(phone, 'care_plan')) as { activities: { title: string; schedule: { times: string[] } }[] };
    expect(plan.activities.at(-1)).toMatchObject({ title: 'Walk by the harbour', schedule: { times: ['07:30'] } });
  });

  it('books a session, moves it, and the phone holds the new time after its next sync', async () => {
    await openClientSection('Appointments');
    await desk.getByLabel('Date and time').fill('2027-01-14T10:30');
    await desk.getByLabel('Topic (optional)').fill('Planning the spring');
    await desk.getByRole('button', { name: 'Book session' }).click();
    await desk
      .getByRole('status')
      .filter({ hasText: /^Booked for/ })
      .waitFor();
    // The comma is optional because date formatting differs between environments in whether it
    // follows the weekday.
    await desk.getByRole('button', { name: /^Move session on Thu,? 14 Jan 2027/ }).click();
    await desk.getByLabel('New date and time').fill('2027-01-15T11:00');
    await desk.getByRole('button', { name: 'Move session', exact: true }).click();
    await desk
      .getByRole('status')
      .filter({ hasText: /^Moved to Fri,? 15 Jan 2027, 11:00/ })
      .waitFor();
    await expectAccessible(desk, 'appointments');
    await phoneSyncs();
    // The expected instant is built from local time, with January as month 0, and compared in UTC:
    // 11:00 in a zone one hour ahead is stored as 10:00Z. The booking's first time fails the
    // comparison, so the poll waits for the move.
    await expect
      .poll(
        async () => {
          // the phone keeps its appointments by uuid
          const stored = ((await readKv(phone, 'appointments')) ?? {}) as Record<string, { topic: string | null; starts_at: string }>;
          // The test doesn't know the session's uuid, so it looks for the topic it typed.
          return Object.values(stored).find((a) => a.topic === 'Planning the spring')?.starts_at;
        },
        { timeout: 15_000 },
      )
      .toBe(new Date(2027, 0, 15, 11, 0).toISOString());
  });

  it('keeps a reply typed while the connection is lost, says so, and sends it once back', async () => {
    await openClientSection('Messages');
    const field = desk.getByLabel(`Message to ${clientName}`);
    await field.fill('Are you free for a call tomorrow?');
    // This time it is the desk that loses its connection, not the phone.
    await deskContext.setOffline(true);
    await desk.getByRole('button', { name: 'Send', exact: true }).click();
    await desk.getByRole('alert').filter({ hasText: 'Not sent: no connection to the server.' }).waitFor();
    // The words must survive the failed attempt, as this field holds the only copy.
    expect(await field.inputValue()).toBe('Are you free for a call tomorrow?');
    await deskContext.setOffline(false);
    // Nothing is sent by itself on reconnection; the second press sends the kept text without
    // retyping.
    await desk.getByRole('button', { name: 'Send', exact: true }).click();
    await desk.getByRole('status').filter({ hasText: 'Sent.' }).waitFor();
    expect(await field.inputValue()).toBe('');
  });

  it('saves the safety plan, medicines, exercises and a family suggestion, and the phone holds them after its next sync', async () => {
    await openClientSection('Safety plan');
    // Each line is one coping step, so this enters two.
    await desk.getByLabel('Coping steps').fill('Go for a walk by the water\nRing my brother');
    await desk.getByRole('button', { name: 'Add a contact' }).click();
    await desk.getByLabel('Name').last().fill('Tunde');
    await desk.getByLabel('Phone').last().fill('+234 801 555 0199');
    // The safety plan is numbered by version like the care plan, while medicines and exercises
    // below only report that they were saved.
    await desk.getByRole('button', { name: 'Save safety plan' }).click();
    await desk
      .getByRole('status')
      .filter({ hasText: /^Saved as version \d+\./ })
      .waitFor();
    await expectAccessible(desk, 'safety-plan');

    // The client's own navigation is enough here, as the page is already open on the right client.
    await desk.getByRole('navigation', { name: 'Client page' }).getByRole('link', { name: 'Medicines' }).click();
    await desk.getByRole('button', { name: 'Add a medicine' }).click();
    await desk.getByLabel('Name').last().fill('Thiamine');
    await desk
      .getByLabel(/^Times/)
      .last()
      .fill('8am');
    // The error repeats the text that was typed, so staff can see which entry it means.
    await desk.getByRole('button', { name: 'Save medicines' }).click();
    await desk.getByText(/Write times as HH:MM, such as 08:00 or 20:00 \(not “8am”\)\./).waitFor();
    await desk
      .getByLabel(/^Times/)
      .last()
      .fill('08:00');
    await desk.getByRole('button', { name: 'Save medicines' }).click();
    await desk
      .getByRole('status')
      .filter({ hasText: /^Saved\./ })
      .waitFor();
    await expectAccessible(desk, 'medicines');

    await desk.getByRole('navigation', { name: 'Client page' }).getByRole('link', { name: 'Exercises' }).click();
    await desk.getByRole('button', { name: 'Add an exercise' }).click();
    await desk.getByLabel('Name').last().fill('Sit to stand');
    // Zero lies just below the allowed range of 1 to 20, so it tests the lower limit.
    await desk.getByLabel('Sets').last().fill('0');
    await desk.getByRole('button', { name: 'Save exercises' }).click();
    await desk.getByText('Sets must be a whole number from 1 to 20.').waitFor();
    await desk.getByLabel('Sets').last().fill('3');
    await desk.getByRole('button', { name: 'Save exercises' }).click();
    await desk
      .getByRole('status')
      .filter({ hasText: /^Saved\./ })
      .waitFor();

    await desk.getByRole('navigation', { name: 'Client page' }).getByRole('link', { name: 'Family' }).click();
    await desk.getByLabel('Name').fill('Bisi');
    await desk.getByLabel('Relation').fill('Sister');
    await desk.getByLabel('Email').fill('not an address');
    await desk.getByRole('button', { name: 'Suggest this person' }).click();
    await desk.getByText('Enter an email address such as name@example.org.').waitFor();
    await desk.getByLabel('Email').fill('bisi@family.test');
    // Only the email is corrected; the name and relation have to be still in the form.
    await desk.getByRole('button', { name: 'Suggest this person' }).click();
    await desk.getByRole('status').filter({ hasText: 'Bisi was suggested.' }).waitFor();
    // A suggestion is not yet sharing: it waits for the client's own decision.
    await desk.getByText('Suggested, waiting for the client').waitFor();
    await expectAccessible(desk, 'family');

    // One reconnection has to bring all four changes, each kept under its own key on the phone.
    await phoneSyncs();
    await expect.poll(async () => JSON.stringify(await readKv(phone, 'safety_plan')), { timeout: 15_000 }).toContain('Ring my brother');
    await expect.poll(async () => JSON.stringify(await readKv(phone, 'medications')), { timeout: 15_000 }).toContain('Thiamine');
    await expect.poll(async () => JSON.stringify(await readKv(phone, 'family')), { timeout: 15_000 }).toContain('bisi@family.test');
    await expect.poll(async () => JSON.stringify(await readKv(phone, 'exercises')), { timeout: 15_000 }).toContain('Sit to stand');
  });

  it('edits the profile and its aftercare, and the phone holds them after its next sync', async () => {
    await openClientSection('Profile');
    // One good number beside a word: the whole field is refused, rather than the 30 being saved
    // and the rest dropped.
    await desk.getByLabel('Milestones (day numbers)').fill('30, sixty');
    await desk.getByLabel("This week's anchors").fill('Call Grace on Wednesday');
    await desk.getByRole('button', { name: 'Save profile' }).click();
    await desk.getByText('Write milestones as day numbers, such as 30, 60, 90.').waitFor();
    // Given out of order on purpose; the phone is expected to hold them sorted, as 30 and 60.
    await desk.getByLabel('Milestones (day numbers)').fill('60, 30');
    await desk.getByRole('button', { name: 'Save profile' }).click();
    await desk.getByRole('status').filter({ hasText: 'Profile saved.' }).waitFor();
    await phoneSyncs();
    // The optional steps let the poll continue while the profile or its aftercare is absent. Once
    // the anchors match, the milestones saved with them can be read directly.
    await expect
      .poll(async () => ((await readKv(phone, 'profile')) as { aftercare?: { anchors?: string[] } } | null)?.aftercare?.anchors, {
        timeout: 15_000,
      })
      .toEqual(['Call Grace on Wednesday']);
    expect(((await readKv(phone, 'profile')) as { aftercare: { milestones: number[] } }).aftercare.milestones).toEqual([30, 60]);
  });

  it('passes axe on every part of the client page, at laptop and tablet size', async () => {
    for (const size of [
      { width: 1280, height: 800 },
      { width: 768, height: 1024 },
    ]) {
      await desk.setViewportSize(size);
      // Opened once for each size; the inner loop then moves between sections with the client's
      // own navigation.
      await openClientSection('Timeline');
      for (const section of [
        'Timeline',
        'Messages',
        'Care plan',
        'Profile',
        'Safety plan',
        'Appointments',
        'Exercises',
        'Medicines',
        'Brain material',
        'Family',
        'Account',
      ]) {
        await desk.getByRole('navigation', { name: 'Client page' }).getByRole('link', { name: section, exact: true }).click();
        // The heading must match before axe runs, or the previous section might be judged. The
        // name is matched from its start, so a heading may go on after it.
        await desk.getByRole('heading', { level: 2, name: new RegExp(`^${section}`) }).waitFor();
        // The width keeps the two rounds' pictures apart, as in 768-care-plan.
        await expectAccessible(desk, `${size.width}-${section.replace(/ /g, '-').toLowerCase()}`);
      }
    }
    // The tests that follow use the same page and expect the laptop width.
    await desk.setViewportSize({ width: 1280, height: 800 });
  });

  it('pauses the client after a confirmation, the phone shows the paused screen, and resumes', async () => {
    await openClientSection('Account');
    await desk.getByLabel('Message on their phone (optional)').fill('Your account is paused while you are on holiday.');
    await desk.getByRole('button', { name: 'Pause account' }).click();
    // A locator is a description, not a found element, so this one also serves the dialog opened a
    // second time below.
    const dialog = desk.getByRole('dialog', { name: `Pause ${clientName}'s account?` });
    await expectAccessible(desk, 'pause-confirm');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The server is asked directly: cancelling must leave the account as it was, whatever the page
    // shows.
    expect((await rig.server.staff.listClients()).find((c) => c.email === rig.server.demoClients.aftercare)!.paused).toBe(false);

    await desk.getByRole('button', { name: 'Pause account' }).click();
    await dialog.getByRole('button', { name: 'Pause account' }).click();
    await desk.getByRole('status').filter({ hasText: 'is paused' }).waitFor();
    await desk.getByText(/Paused by .+, Today, /).waitFor();
    // the help screen stays open whatever the account's state, so the phone goes back to Today first
    await goTo(phone, '/today');
    // The phone learns of the pause only when it talks to the server, so it needs a sync before
    // the paused screen can appear.
    await phoneSyncs();
    await phone.getByRole('heading', { name: 'Your MORVA account is paused' }).waitFor({ timeout: 15_000 });

    await desk.getByRole('button', { name: 'Resume account' }).click();
    await desk
      .getByRole('dialog', { name: `Resume ${clientName}'s account?` })
      .getByRole('button', { name: 'Resume account' })
      .click();
    await desk.getByRole('status').filter({ hasText: 'is active again' }).waitFor();
    // Resuming is checked at the server too, and the wipe that follows starts from an active
    // account.
    expect((await rig.server.staff.listClients()).find((c) => c.email === rig.server.demoClients.aftercare)!.paused).toBe(false);
  });

  it('orders a wipe after a confirmation, and the phone removes its data', async () => {
    await openClientSection('Account');
    // The one phone is the one signed in earlier in this file; its number is repeated in the
    // dialog and in the messages below.
    await desk.getByText(`${clientName} is signed in on 1 phone.`).waitFor();
    await desk.getByRole('button', { name: 'Order a wipe' }).click();
    await desk
      .getByRole('dialog', { name: `Wipe MORVA from ${clientName}'s 1 phone?` })
      .getByRole('button', { name: 'Wipe their phones' })
      .click();
    await desk
      .getByRole('status')
      .filter({ hasText: /^A wipe was ordered for 1 phone\./ })
      .waitFor();
    // Ordering and wiping are separate steps: until the phone reaches the server, the page can
    // only say that it is waiting.
    await desk
      .getByRole('status')
      .filter({ hasText: /Wipe ordered by .+, Today, .+: waiting for 1 phone to reach the server\./ })
      .waitFor();
    await phoneSyncs();
    await phone.getByRole('button', { name: 'Sign in', exact: true }).waitFor({ timeout: 15_000 });
    // The sign-in screen alone wouldn't prove the wipe, so the stored token must be gone as well.
    await expect.poll(() => readKv(phone, 'token')).toBeNull();
  });

  it('lists the clients with search, and signs out', async () => {
    await desk.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Clients' }).click();
    const table = desk.getByRole('table');
    // count() doesn't wait for the list to load, so wait for the first row below the headings.
    await table.getByRole('row').nth(1).waitFor();
    // The heading row and three clients; after the search for "renew" it is the heading row and
    // one.
    expect(await table.getByRole('row').count()).toBe(4);
    await desk.getByLabel('Search clients').fill('renew');
    await expect.poll(() => table.getByRole('row').count()).toBe(2);
    await expectAccessible(desk, 'clients');
    await desk.setViewportSize({ width: 768, height: 1024 });
    await expectAccessible(desk, 'clients-tablet');

    await desk.getByRole('button', { name: 'Sign out' }).click();
    await desk.getByRole('button', { name: 'Sign in' }).waitFor();
    // The token was kept in sessionStorage, so an empty store means the tab can no longer act for
    // the member of staff.
    expect(await desk.evaluate(() => sessionStorage.length)).toBe(0);
    // An address inside the console, opened after signing out, must lead to the sign-in form and
    // not to the client list.
    await desk.goto(`${rig.server.url}/staff/#/clients`);
    await desk.getByRole('button', { name: 'Sign in' }).waitFor();
  });
});
