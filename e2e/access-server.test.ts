/*
 * End-to-end tests of what happens on a phone when staff pause its client or order a wipe, and of
 * signing out with no network. Each test gets its own server and phone from the kit, usually sets
 * the phone up, acts through server.staff, then restarts and unlocks so that the phone syncs.
 * Results are read from the route, the visible text, the recorded API calls and the phone's own
 * key-value store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { accessibilityProblems, expectRoute, phoneForEachTest, readKv, reload, setUpPhone, SHOTS, tapPin } from './access-kit';

const RECOVERY = 'recovery@demo.morva.test';
const PIN = '2580';
const SIGNED_OUT = 'You have signed out. Your MORVA data has been removed from this phone.';

const session = phoneForEachTest();
// The server is replaced for every test, so staff must log in anew each time. It is read from
// session inside the hook because it does not exist yet when this line registers it.
beforeEach(() => session.server.staff.login());

/** A restart and the PIN: the unlock asks for a forced sync, which meets whatever the staff side did. */
async function restartAndUnlock(): Promise<void> {
  const { phone } = session;
  await reload(phone.page);
  // Callers must have left the phone on /today, since the lock screen carries the route it was
  // reloaded on.
  await expectRoute(phone.page, '/lock?next=/today');
  await tapPin(phone.page, PIN);
}

async function showsHelp(path = '/help'): Promise<void> {
  const { phone, server } = session;
  await phone.page.goto(`${server.url}/#${path}`);
  await expectRoute(phone.page, path);
  await phone.page.getByRole('heading', { name: 'Help now' }).waitFor();
}

describe('states the server decides', () => {
  it('keeps help reachable signed out, locked and paused', async () => {
    const { phone, server } = session;
    await showsHelp();
    // The contrast to the help page just shown: signed out, an ordinary screen leads to the
    // welcome page.
    await phone.page.goto(`${server.url}/#/today`);
    await expectRoute(phone.page, '/welcome');

    await setUpPhone(phone.page, RECOVERY, server.demoPassword, PIN);
    await reload(phone.page);
    await expectRoute(phone.page, '/lock?next=/today');
    await showsHelp('/help?urgent=1');

    await server.staff.pauseClient(RECOVERY, 'Your programme is on hold. Call the front desk.');
    // Leaves the help page first, because restartAndUnlock expects /today as the place to return
    // to.
    await phone.page.goto(`${server.url}/#/today`);
    await restartAndUnlock();
    await expectRoute(phone.page, '/inactive');
    await phone.page.getByRole('link', { name: 'Help and emergency numbers' }).click();
    await expectRoute(phone.page, '/help');
    // Asking for another screen by URL must not lead out of the paused state, although help just
    // opened from it.
    await phone.page.goto(`${server.url}/#/journal`);
    await expectRoute(phone.page, '/inactive');
  });

  it('shows the paused screen after the next sync, and signs out from it', async () => {
    const { phone, server } = session;
    await setUpPhone(phone.page, RECOVERY, server.demoPassword, PIN);
    await server.staff.pauseClient(RECOVERY, 'Your programme is on hold. Call the front desk.');
    await restartAndUnlock();
    await expectRoute(phone.page, '/inactive');
    await phone.page.getByRole('heading', { name: 'Your MORVA account is paused' }).waitFor();
    await phone.page.getByText('Your programme is on hold. Call the front desk.').waitFor();
    await phone.page.screenshot({ path: `${SHOTS}/paused.png`, fullPage: true });
    expect(await accessibilityProblems(phone.page)).toEqual([]);

    await phone.page.getByRole('button', { name: 'Sign out of this phone' }).click();
    await expectRoute(phone.page, '/welcome');
    await phone.page.getByText(SIGNED_OUT).waitFor();
  });

  it('wipes on the server’s order, shows its notice, keeps the device UUID and confirms the wipe', async () => {
    const { phone, server } = session;
    await setUpPhone(phone.page, RECOVERY, server.demoPassword, PIN);
    // Read before the wipe, to be compared with the value afterwards.
    const deviceUuid = await readKv(phone.page, 'device_uuid');
    expect(deviceUuid).toMatch(/^[0-9a-f-]{36}$/);
    // One phone is set up, so one order is placed; once that phone has confirmed, the same call
    // further down gives 0.
    expect(await server.staff.orderWipe(RECOVERY, 'This phone was reported lost. Your data has been removed.')).toBe(1);

    await restartAndUnlock();
    await expectRoute(phone.page, '/welcome');
    await phone.page.getByText('This phone was reported lost. Your data has been removed.').waitFor();
    // Polled because the confirmation may be answered after the welcome page is already showing.
    // The list must hold exactly one entry, with status 204.
    await expect.poll(() => phone.calls.filter((call) => call.path === '/device/wiped')).toEqual([{ path: '/device/wiped', status: 204 }]);
    // The server took the confirmation: nothing is left for it to order.
    expect(await server.staff.orderWipe(RECOVERY)).toBe(0);
    expect(await readKv(phone.page, 'device_uuid')).toBe(deviceUuid);
    expect(await readKv(phone.page, 'token')).toBeNull();
    expect(await readKv(phone.page, 'pin')).toBeNull();
    expect(await readKv(phone.page, 'profile')).toBeNull();

    // A restart shows that the wipe lasted: with a PIN still stored the phone would come up on the
    // lock screen.
    await reload(phone.page);
    await expectRoute(phone.page, '/welcome');
  });

  it('signs out while offline and still wipes the phone', async () => {
    const { phone, server } = session;
    await setUpPhone(phone.page, RECOVERY, server.demoPassword, PIN);
    const deviceUuid = await readKv(phone.page, 'device_uuid');
    await reload(phone.page);
    await expectRoute(phone.page, '/lock?next=/today');
    // Cut only after the reload, so that loading the page still has the network.
    await phone.context.setOffline(true);

    await phone.page.getByRole('button', { name: 'Forgot PIN' }).click();
    const sheet = phone.page.getByRole('dialog', { name: 'Forgot your PIN' });
    await sheet.getByRole('heading', { name: 'Forgot your PIN?' }).waitFor();
    // A visible heading does not mean the sheet has stopped moving, hence a short pause before the
    // picture and the accessibility check.
    await phone.page.waitForTimeout(400);
    await phone.page.screenshot({ path: `${SHOTS}/forgot-pin.png` });
    expect(await accessibilityProblems(phone.page)).toEqual([]);
    // Focus starts on Cancel, so pressing Enter straight away does not sign the client out.
    await expect.poll(() => sheet.getByRole('button', { name: 'Cancel' }).evaluate((b) => b === document.activeElement)).toBe(true);
    await sheet.getByRole('button', { name: 'Sign in again' }).click();

    await expectRoute(phone.page, '/welcome');
    await phone.page.getByText(SIGNED_OUT).waitFor();
    await phone.page.screenshot({ path: `${SHOTS}/signed-out.png`, fullPage: true });
    // Token and PIN must go even though the server could not be told; the device UUID stays, as it
    // does after an ordered wipe.
    expect(await readKv(phone.page, 'token')).toBeNull();
    expect(await readKv(phone.page, 'pin')).toBeNull();
    expect(await readKv(phone.page, 'device_uuid')).toBe(deviceUuid);
  });
});
