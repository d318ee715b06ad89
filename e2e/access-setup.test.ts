/*
 * End-to-end tests of the way into the app: first sign-in, choosing a PIN, unlocking, the wait
 * after wrong PINs and locking after time in the background. Each test starts with a fresh server
 * and phone from the kit, and those about the lock first run setUpPhone and then reload or hide
 * the page. Progress is judged by the route and the visible text, and for sign-in also by the
 * recorded API calls.
 */
import { describe, expect, it } from 'vitest';
import {
  accessibilityProblems,
  choosePin,
  expectRoute,
  newPhone,
  phoneForEachTest,
  reload,
  route,
  setPageVisible,
  setUpPhone,
  SHOTS,
  signInAs,
  tapPin,
} from './access-kit';

const RECOVERY = 'recovery@demo.morva.test';

const session = phoneForEachTest();

describe('a new phone', () => {
  it('signs in, refuses a weak PIN, restarts on a mismatch, and reaches Today after the last step', async () => {
    const { phone, server } = session;
    const { page } = phone;
    await expectRoute(page, '/welcome');
    await page.getByText('Your recovery companion, between visits.').waitFor();
    await page.screenshot({ path: `${SHOTS}/welcome.png`, fullPage: true });
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText('Enter the email and password from your MORVA invitation.').waitFor();
    await signInAs(page, '   ', server.demoPassword);
    await page.getByText('Enter the email and password from your MORVA invitation.').waitFor();
    // Empty fields and an email of three spaces give the same message; the empty call list shows
    // that neither try reached the server.
    expect(phone.calls.filter((call) => call.path === '/auth/login')).toEqual([]);

    // A request that fails offline gets no response, and the kit records responses only. The list
    // checked after the next try therefore holds just its 401.
    await phone.context.setOffline(true);
    await signInAs(page, RECOVERY, server.demoPassword);
    await page.getByText('You need an internet connection to sign in the first time. After that, MORVA works offline.').waitFor();
    await phone.context.setOffline(false);

    await signInAs(page, RECOVERY, 'not the password');
    await expect.poll(() => phone.calls.filter((call) => call.path === '/auth/login').map((call) => call.status)).toEqual([401]);
    // A refused password must not be reported as a missing connection, the message left by the try
    // before it.
    await expect.poll(() => page.getByRole('alert').textContent()).not.toMatch(/internet connection/);
    expect(route(page)).toBe('/welcome');

    // Spaces around the address, as a phone keyboard may add, must not stop the sign-in.
    await signInAs(page, `  ${RECOVERY}  `, server.demoPassword);
    await expectRoute(page, '/pin-setup');
    await page.getByRole('heading', { name: 'Choose a PIN' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/pin-setup-choose.png`, fullPage: true });

    await choosePin(page, '1234');
    await page.getByText("Pick 4 to 6 digits that aren't easy to guess (not 1234 or 1111).").waitFor();
    await page.getByRole('heading', { name: 'Choose a PIN' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/pin-setup-weak.png`, fullPage: true });
    expect(await accessibilityProblems(page)).toEqual([]);

    await choosePin(page, '2580');
    await page.getByRole('heading', { name: 'Enter it again' }).waitFor();
    // One digit off. A mismatch goes back to the first step, not just to the repeat, so the PIN is
    // entered twice more below.
    await choosePin(page, '2581');
    await page.getByText("Those didn't match. Let's start again.").waitFor();
    await page.getByRole('heading', { name: 'Choose a PIN' }).waitFor();

    await choosePin(page, '2580');
    await choosePin(page, '2580');
    await page.getByRole('heading', { name: 'Nearly there' }).waitFor();
    await page.getByRole('switch', { name: 'Gentle reminders' }).waitFor();
    // count() does not wait, so this comes after the reminders switch has shown that the step is
    // on screen.
    expect(await page.getByRole('switch', { name: 'Unlock with fingerprint' }).count()).toBe(0);
    // Storing the PIN lets the client in, but the last step stays until its button.
    await page.waitForTimeout(300);
    expect(route(page)).toBe('/pin-setup');
    await page.screenshot({ path: `${SHOTS}/pin-setup-last.png`, fullPage: true });
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole('button', { name: 'Start using MORVA' }).click();
    await expectRoute(page, '/today');
  });
});

describe('the lock screen', () => {
  it('greets the client by name after a reload and returns to the screen in next', async () => {
    const { phone, server } = session;
    const { page } = phone;
    await setUpPhone(page, RECOVERY, server.demoPassword, '2580');
    await page.goto(`${server.url}/#/journal?from=test`);
    // The goto before this changes only the hash, which does not restart the app; the reload is
    // what locks it.
    await reload(page);
    // next holds the whole route with its query. route() decodes the hash, which is why a second
    // question mark shows up here.
    await expectRoute(page, '/lock?next=/journal?from=test');
    await page.getByRole('heading', { name: 'Welcome back, Chidi' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/lock.png`, fullPage: true });
    expect(await accessibilityProblems(page)).toEqual([]);

    await tapPin(page, '2581');
    await page.getByText("That PIN isn't right.", { exact: true }).waitFor();
    await tapPin(page, '2580');
    await expectRoute(page, '/journal?from=test');
  });

  it('makes the client wait 30 s after five wrong PINs, still after a reload', async () => {
    const { phone, server } = session;
    const { page } = phone;
    await setUpPhone(page, RECOVERY, server.demoPassword, '2580');
    await reload(page);
    await expectRoute(page, '/lock?next=/today');
    // Tries 1 and 2 show the short message, 3 and 4 add the hint about Forgot PIN, and the fifth,
    // below the loop, starts the wait.
    for (let i = 1; i <= 4; i++) {
      await tapPin(page, '1111');
      // The short message is also the beginning of the long one, so only an exact match tells them
      // apart.
      await page
        .getByText(i >= 3 ? "That PIN isn't right. Forgot it? Tap “Forgot PIN”." : "That PIN isn't right.", { exact: true })
        .waitFor();
    }
    await tapPin(page, '1111');
    // Allows 29 as well, since a second may pass before the text is read. The range after the
    // reload is wider because the picture, the accessibility check and the reload take time too.
    await page.getByText(/^Try again in (30|29) s$/).waitFor();
    await page.screenshot({ path: `${SHOTS}/lock-wait.png`, fullPage: true });
    expect(await accessibilityProblems(page)).toEqual([]);

    await reload(page);
    await page.getByText(/^Try again in (30|29|28|27|26|25) s$/).waitFor();
    await expect.poll(() => page.getByRole('button', { name: '2', exact: true }).isDisabled()).toBe(true);
    // The right PIN is not even tried during the wait.
    await page.keyboard.type('2580');
    await page.waitForTimeout(300);
    expect(route(page)).toBe('/lock?next=/today');
  });

  it('locks after more than a minute in the background and returns to the screen the client was on', async () => {
    const { server, browser } = session;
    // The phone from the kit's hook runs on real time, so this test opens a second one whose clock
    // it can move. The hooks do not know about it, hence the close in finally.
    const phone = await newPhone(browser, server, { clock: true });
    const { page } = phone;
    try {
      await setUpPhone(page, RECOVERY, server.demoPassword, '2580');
      await page.goto(`${server.url}/#/settings`);
      await expectRoute(page, '/settings');

      await setPageVisible(page, false);
      // 50 s is under the one-minute limit and must not lock; the 61 s further down is just over
      // it and must.
      await page.clock.fastForward(50_000);
      await setPageVisible(page, true);
      // Polling for /settings would succeed at once, so real time is given for a lock screen to
      // appear if one were coming.
      await page.waitForTimeout(200);
      expect(route(page)).toBe('/settings');

      await setPageVisible(page, false);
      await page.clock.fastForward(61_000);
      await setPageVisible(page, true);
      await expectRoute(page, '/lock?next=/settings');
      await tapPin(page, '2580');
      await expectRoute(page, '/settings');
    } finally {
      await phone.context.close();
    }
  });
});
