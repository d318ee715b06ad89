import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../test-support/completions-stand-in';
import { launchBrowser, readKv, writeKv } from './browser';
import { PHONE, expectAccessible, goTo, signIn } from './checkin-support';
import { PhoneKit } from '../server/src/test-kit';
import { startServerProcess, type TestServer } from './server';

/**
 * Derived from the helper, so the handle's type follows whatever launchBrowser resolves to.
 */
type Browser = Awaited<ReturnType<typeof launchBrowser>>;
/**
 * The part of the browser's stored 'chat' value that these tests read. The casts to it check
 * nothing at run time.
 */
interface StoredChat {
  messages: { uuid: string; role: string; content: string; status: string }[];
}

describe('the companion chat in the browser, answered through an OpenAI-compatible endpoint', () => {
  let standIn: StandIn;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    standIn = await startStandIn();
    server = await startServerProcess({
      env: {
        MORVA_CHAT_REPLIER: 'openai',
        MORVA_CHAT_URL: standIn.baseUrl,
        MORVA_CHAT_MODEL: 'stand-in-model',
        MORVA_CHAT_SERVICE_NAME: 'Harbour Light assistant',
        MORVA_CHAT_TIMEOUT_MS: '10000',
      },
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: what did start is still closed, and
    // the first error isn't hidden by a second one.
    await browser?.close();
    await server?.close();
    await standIn?.close();
  });
  beforeEach(() => {
    standIn.mode = { kind: 'reply', reply: 'Cravings pass. Shall we try a coping activity together?' };
  });

  async function openChat(email: string): Promise<Page> {
    // A new context has its own storage and its own connection state, so setOffline in one test
    // can't reach another.
    const page = await (await browser.newContext(PHONE)).newPage();
    await signIn(page, server, email);
    await goTo(page, '/talk');
    return page;
  }

  // Works only for a client whose consent is not in force, as it waits for the consent card before
  // it clicks.
  async function agree(page: Page): Promise<void> {
    await page.getByRole('heading', { name: 'How chat works' }).waitFor();
    await page.getByRole('button', { name: 'I agree, turn on chat' }).click();
  }

  it('asks for consent, sends a starter and shows the reply the endpoint wrote', async () => {
    const page = await openChat(server.demoClients.recovery);
    await page.getByText('Before you start').waitFor();
    await page.getByText("It's not an emergency service.").waitFor();
    // the stand-in runs on this machine: the card names the facility's service and says the messages stay inside
    const card = page.locator('.consent');
    await card.getByText('Your messages go to Harbour Light assistant').waitFor();
    expect(await card.textContent()).toContain("on your care facility's own network to write replies. They don't leave the facility.");
    // The card must name the configured service, not a provider behind the protocol.
    expect(await card.textContent()).not.toMatch(/Anthropic|OpenAI|securely/);
    await expectAccessible(page, 'chat-consent');
    await agree(page);

    await page.getByRole('heading', { name: 'Hello, Chidi' }).waitFor();
    await expectAccessible(page, 'chat-greeting');
    await page.getByRole('button', { name: "I'm having cravings" }).click();
    const log = page.getByRole('log', { name: 'Conversation' });
    await log.getByText('Cravings pass. Shall we try a coping activity together?').waitFor();
    await log.getByText("I'm having cravings").waitFor();
    // the reply's help: the first coping activities of the library
    await log
      .getByRole('link', { name: /Try it now/ })
      .first()
      .waitFor();
    // The text has moved into the conversation, so the box must be empty again.
    expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');

    const [request] = standIn.received;
    expect(request.body.model).toBe('stand-in-model');
    // The first message is left out of the comparison. The rest must be exactly the one user
    // message, with nothing added from the client's record.
    expect(request.body.messages?.slice(1)).toEqual([{ role: 'user', content: "I'm having cravings" }]);
    // The whole body is searched as text, so the name or email would be found in any field, the
    // first message included.
    expect(JSON.stringify(request.body)).not.toMatch(/Chidi|recovery@demo/);
    await expectAccessible(page, 'chat-reply');
    await page.context().close();
  });

  it('keeps a message written offline as not sent, and sends it under the same uuid when tapped online', async () => {
    const page = await openChat(server.demoClients.renew);
    await agree(page);
    await page.getByRole('heading', { name: 'Hello, Margaret' }).waitFor();

    // This offline spell only checks that the screen closes chat. The connection then comes back,
    // since the failing message has to start its journey online.
    await page.context().setOffline(true);
    await page.getByPlaceholder('Chat needs internet').waitFor();
    expect(await page.getByRole('button', { name: 'I feel low today' }).isDisabled()).toBe(true);
    await page.context().setOffline(false);
    const box = page.getByRole('textbox', { name: 'Message' });
    await page.getByPlaceholder('Type a message').waitFor();
    // the connection goes while the message is on its way
    const held: { abort?: () => Promise<void> } = {};
    await page.route('**/api/v1/chat', async (route) => {
      // Only the sending is held; other requests to the same address go through.
      if (route.request().method() !== 'POST') return route.continue();
      held.abort = () => route.abort('internetdisconnected');
    });
    await box.fill('A quiet evening at home');
    await box.press('Enter');
    await page.getByText('Sending…').waitFor();
    // The bubble can say it is sending before the request reaches the handler, so wait until there
    // is something to abort.
    await expect.poll(() => held.abort !== undefined).toBe(true);
    // Offline comes before the abort, so the app is already without a connection when it learns
    // that the request failed.
    await page.context().setOffline(true);
    await held.abort!();
    const failed = page.getByRole('button', { name: /A quiet evening at home.*Not sent · tap to try again/ });
    await failed.waitFor();
    await page.getByText("Chat needs an internet connection. Your message is kept here; tap it to send when you're back online.").waitFor();
    await expectAccessible(page, 'chat-not-sent');
    const before = (await readKv(page, 'chat')) as StoredChat;
    const kept = before.messages.find((m) => m.content === 'A quiet evening at home')!;
    expect(kept.status).toBe('failed');

    // With the route still in place the second attempt would be held too, and nobody would abort
    // or answer it.
    await page.unroute('**/api/v1/chat');
    await page.context().setOffline(false);
    await page.getByPlaceholder('Type a message').waitFor();
    await failed.click();
    await page.getByText('Cravings pass. Shall we try a coping activity together?').waitFor();
    await page.getByText('Not sent · tap to try again').waitFor({ state: 'detached' });
    const after = (await readKv(page, 'chat')) as StoredChat;
    // Comparing the whole filtered list proves three things at once: one copy of the message, the
    // same uuid as before, and the status sent.
    expect(after.messages.filter((m) => m.content === 'A quiet evening at home')).toEqual([
      expect.objectContaining({ uuid: kept.uuid, status: 'sent' }),
    ]);
    await page.context().close();
  });

  it('shows the emergency card under a crisis message before the server has answered', async () => {
    // Four seconds leave room to look at the page while the reply is still pending.
    standIn.mode = { kind: 'reply', reply: 'You deserve support right now.', delayMs: 4000 };
    const page = await openChat(server.demoClients.aftercare);
    await agree(page);
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Honestly I want to die');
    await page.getByRole('button', { name: 'Send' }).click();
    const log = page.getByRole('log', { name: 'Conversation' });
    await log.getByText('Sending…').waitFor();
    await log.getByText("You don't have to go through this alone.").waitFor();
    await page.getByRole('img', { name: 'MORVA is typing' }).waitFor();
    // Still sending with the card on screen: the card can't have waited for the reply.
    expect(await log.getByText('Sending…').isVisible()).toBe(true);
    await expectAccessible(page, 'chat-crisis-sending');
    await log
      .getByRole('link', { name: /Call 112/ })
      .first()
      .waitFor();
    expect(await log.getByRole('link', { name: 'Open Help' }).getAttribute('href')).toBe('#/help?urgent=1');

    // The timeout has to outlast the four-second delay set above.
    await log.getByText('You deserve support right now.').waitFor({ timeout: 15_000 });
    // answered: the card now sits under the reply, as the server's actions say
    expect(await log.getByText("You don't have to go through this alone.").count()).toBe(1);
    await page.context().close();
  });
  it.each([
    ['recovery', 'dark'],
    ['renew', 'light'],
    ['renew', 'dark'],
  ] as const)('reads well on a small phone: %s client (large text for renew), %s theme', async (client, theme) => {
    // chat turned off again, so the consent card shows as well
    const kit = new PhoneKit(server.apiBase);
    // Consent is withdrawn through the API before the browser signs in. The renew client runs
    // twice here and has agreed in an earlier test as well.
    const bearer = await kit.signIn(server.demoClients[client], server.demoPassword);
    await kit.call('POST', '/consents', {
      token: bearer,
      body: { type: 'ai_processing', granted: false, document_version: 'withdrawn' },
    });
    const page = await (await browser.newContext({ viewport: { width: 360, height: 740 } })).newPage();
    await signIn(page, server, server.demoClients[client]);
    // The stored settings are spread into the new value, so only the theme changes. A phone with
    // none stored starts from an empty object.
    const settings = ((await readKv(page, 'settings')) ?? {}) as Record<string, unknown>;
    await writeKv(page, 'settings', { ...settings, theme, themeChosen: true });
    // The settings were written behind the running app's back; the reload makes it start from
    // them, and it then asks for the PIN.
    await page.reload();
    await page.waitForSelector('#boot', { state: 'detached' });
    await page.getByRole('group', { name: 'PIN keypad' }).waitFor();
    // These digits must stay the same as TEST_PIN, which signIn used to set the phone up.
    for (const digit of '1357') await page.getByRole('button', { name: digit, exact: true }).click();
    await page.waitForURL(/#\/today$/);
    await goTo(page, '/talk');
    const shot = `chat-${client}-${theme}`;
    // How many pixels the page is wider than its window: content 372 wide in a 360 window gives 12
    // and fails, while 0 means no sideways scrolling.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

    await page.getByRole('heading', { name: 'How chat works' }).waitFor();
    await expectAccessible(page, `${shot}-consent`);
    expect(await overflow()).toBeLessThanOrEqual(0);
    await page.getByRole('button', { name: 'I agree, turn on chat' }).click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.waitFor();
    // each look's replies its own, as one client goes through two looks
    standIn.mode = { kind: 'reply', reply: `That sounds hard. You're not on your own with this (${theme}).` };
    await box.fill('I feel so alone, I want to die');
    await box.press('Enter');
    // The theme in the text tells this run's reply from one left by the same client's earlier run.
    await page.getByText(`That sounds hard. You're not on your own with this (${theme}).`).waitFor();
    standIn.mode = { kind: 'reply', reply: `Cravings rise and fall. Would one of your coping activities help now (${theme})?` };
    // The line break tests a message of two lines; fill puts it in the box without pressing Enter,
    // so nothing is sent yet.
    await box.fill("I'm having cravings tonight\nand it is late");
    await box.press('Enter');
    await page.getByText(`Would one of your coping activities help now (${theme})?`).waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/morva-${shot}-end.png` });
    await expectAccessible(page, `${shot}-conversation`);
    expect(await overflow()).toBeLessThanOrEqual(0);
    await page.context().close();
  });
});
