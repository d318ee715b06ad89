import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionNews } from '../app/src/talk/news';
import { readKv } from './browser';
import { PHONE, expectAccessible, goTo, serverAndBrowser, signIn, staffSees } from './checkin-support';

type Thread = Awaited<ReturnType<import('./server').StaffClient['threads']>>[number];

describe('care-team messages and sessions in the browser', () => {
  const rig = serverAndBrowser();
  const people: Record<string, string> = {};
  const originalTz = process.env.TZ;

  beforeAll(async () => {
    process.env.TZ = 'Europe/London';
    for (const s of await rig.server.staff.listStaff()) people[s.name] = s.uuid;
  });
  afterAll(() => {
    process.env.TZ = originalTz;
  });

  const client = () => rig.server.demoClients.recovery;
  const amara = () => people['Amara Okafor'];

  async function phone(): Promise<Page> {
    const context = await rig.browser.newContext({ ...PHONE, timezoneId: 'Europe/London' });
    const page = await context.newPage();
    await signIn(page, rig.server, client());
    return page;
  }

  /** Waits for a message with this body in the professional's thread on the server's side. */
  async function serverMessage(body: (text: string) => boolean, professional = amara()) {
    let found: Thread['messages'][number] | undefined;
    await staffSees(
      async () =>
        (await rig.server.staff.threads(client()))
          .filter((t) => t.professional.uuid === professional)
          .map((t) => ({ data: t as unknown as Record<string, unknown> })),
      (t) => {
        found = (t.data as unknown as Thread).messages.find((m) => body(m.body));
        return found !== undefined;
      },
    );
    return found!;
  }

  it('lists the care team with unread counts, and a message written offline waits, then goes and shows its time', async () => {
    const page = await phone();
    const tabDot = page.getByRole('navigation', { name: 'Main' }).getByRole('img', { name: '2 unread' });
    await tabDot.waitFor();
    await goTo(page, '/team');
    await page.getByRole('heading', { name: 'Your care team' }).waitFor();
    const row = page.getByRole('link', { name: /Amara Okafor/ });
    await row.getByRole('img', { name: '2 new' }).waitFor();
    expect(
      await page
        .getByRole('navigation', { name: 'Who to talk to' })
        .getByRole('link', { name: /Care team/ })
        .getAttribute('aria-current'),
    ).toBe('page');
    await expectAccessible(page, 'team-list');

    await row.click();
    await page.getByRole('heading', { name: 'Amara Okafor' }).waitFor();
    await page.getByText('Well done on the meeting yesterday. How did the walk go?').waitFor();
    // opening the thread reads it: the dot goes and the server hears of it
    await goTo(page, '/team');
    await page
      .getByRole('link', { name: /Amara Okafor/ })
      .getByRole('img', { name: '2 new' })
      .waitFor({ state: 'detached' });
    await serverMessage((b) => b.startsWith('Well done on the meeting')).then(async () => {
      await staffSees(
        async () => (await rig.server.staff.threads(client())).map((t) => ({ data: t as unknown as Record<string, unknown> })),
        (t) => (t.data as unknown as Thread).messages.every((m) => m.from !== 'team' || m.read_at !== null),
      );
    });
    await goTo(page, `/team/${amara()}`);
    await page.getByRole('textbox', { name: 'Message' }).waitFor();

    await page.context().setOffline(true);
    await page.getByText("You're offline. Messages you write now are sent when you're back online.").waitFor();
    await page.getByRole('textbox', { name: 'Message' }).fill('The walk was good, thank you.');
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    const mine = page.getByRole('listitem').filter({ hasText: 'The walk was good, thank you.' });
    await mine.getByText('Waiting for internet').waitFor();
    expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    await expectAccessible(page, 'thread-offline');

    await page.context().setOffline(false);
    await mine.getByText(/^\d\d:\d\d$/).waitFor({ timeout: 20_000 });
    expect(await mine.getByText(/Sending|Waiting/).count()).toBe(0);
    expect((await serverMessage((b) => b === 'The walk was good, thank you.')).from).toBe('me');

    await rig.server.staff.markThreadRead(client(), amara());
    await mine.getByText(/^\d\d:\d\d · Read$/).waitFor({ timeout: 20_000 });
    await page.context().close();
  });

  it('a reply arriving while the thread is open shows and is read at once; on another screen it raises a toast that opens the thread', async () => {
    const page = await phone();
    await goTo(page, `/team/${amara()}`);
    await page.getByRole('textbox', { name: 'Message' }).waitFor();

    await rig.server.staff.postMessage(client(), 'Glad to hear it. Same time next week?', amara());
    await page.getByText('Glad to hear it. Same time next week?').waitFor({ timeout: 15_000 });
    await staffSees(
      async () =>
        (await rig.server.staff.threads(client()))
          .flatMap((t) => t.messages)
          .map((m) => ({ data: m as unknown as Record<string, unknown> })),
      (m) => m.data.body === 'Glad to hear it. Same time next week?' && m.data.read_at !== null,
    );
    expect(await page.getByRole('alert').count()).toBe(0);

    // the list of the care team is another screen, and its live poll brings the reply in
    await goTo(page, '/team');
    await page.getByRole('heading', { name: 'Your care team' }).waitFor();
    await rig.server.staff.postMessage(client(), 'Also: bring your journal on Tuesday.', amara());
    const toast = page.getByRole('button', { name: 'New message from Amara Okafor' });
    await toast.waitFor({ timeout: 20_000 });
    await toast.click();
    await page.getByRole('heading', { name: 'Amara Okafor' }).waitFor();
    expect(page.url()).toContain(`#/team/${amara()}`);
    await page.getByText('Also: bring your journal on Tuesday.').waitFor();
    await page.context().close();
  });

  it('a message with a crisis phrase opens urgent help and still reaches the care team', async () => {
    const page = await phone();
    await goTo(page, `/team/${amara()}`);
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Some nights I want to die.');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.waitForURL(/#\/help\?urgent=1$/);
    expect((await serverMessage((b) => b === 'Some nights I want to die.')).from).toBe('me');
    await page.context().close();
  });

  it("I can't make it sends the worded message to the professional", async () => {
    const page = await phone();
    await goTo(page, '/sessions');
    await page.getByRole('heading', { name: 'Coming up' }).waitFor();
    await page.getByRole('heading', { name: 'Past and cancelled' }).waitFor();
    await expectAccessible(page, 'sessions');
    await page.getByRole('button', { name: "I can't make it" }).first().click();
    const sheet = page.getByRole('dialog', { name: "Can't make this session" });
    const reason = sheet.getByLabel('Anything to add? (optional)');
    expect(await reason.evaluate((el) => el === document.activeElement)).toBe(true);
    await expectAccessible(page, 'sessions-sheet');
    await reason.fill('  Night shift  ');
    await sheet.getByRole('button', { name: 'Send message' }).click();
    await page.getByRole('status').getByText("Message sent to Amara Okafor. They'll get back to you about a new time.").waitFor();
    const sent = await serverMessage((b) => b.startsWith("I can't make our session"));
    expect(sent.body).toMatch(
      /^I can't make our session (tomorrow|\w+day \d+ \w+) at \d{1,2}:\d\d\u00a0(am|pm)\. Can we find another time\?\n\nNight shift$/,
    );
    await page.context().close();
  });

  it('a session the care team moves counts as moved until the sessions screen is opened again', async () => {
    const page = await phone();
    await goTo(page, '/sessions');
    await page.getByRole('heading', { name: 'Coming up' }).waitFor();
    const appointments = (await readKv(page, 'appointments')) as Record<string, { uuid: string; starts_at: string; kind: string }>;
    const session = Object.values(appointments).find((a) => a.kind !== 'group' && Date.parse(a.starts_at) > Date.now())!;
    const moved = new Date(Date.parse(session.starts_at) + 26 * 3_600_000).toISOString();
    const stamps = () => readKv(page, 'seen').then((seen) => (seen as { appointments: Record<string, string> }).appointments);
    expect((await stamps())[session.uuid]).toBe(`scheduled|${session.starts_at}`);

    await goTo(page, '/team');
    await rig.server.staff.moveAppointment(session.uuid, moved);
    for (let i = 0; i < 40; i += 1) {
      const now = (await readKv(page, 'appointments')) as Record<string, { starts_at: string }>;
      if (Date.parse(now[session.uuid].starts_at) === Date.parse(moved)) break;
      await page.waitForTimeout(500);
    }
    const pulled = (await readKv(page, 'appointments')) as Record<string, Record<string, unknown>>;
    const seen = { appointments: await stamps() };
    expect(sessionNews(pulled, seen, new Date()).map((r) => r.text)).toEqual([expect.stringMatching(/^Session moved: /)]);

    await goTo(page, '/sessions');
    await page.getByRole('heading', { name: 'Coming up' }).waitFor();
    await expect.poll(async () => sessionNews(pulled, { appointments: await stamps() }, new Date())).toEqual([]);
    await page.context().close();
  });
});
