/*
 * Stores a phone's push token and sends test notifications on request. The notifier reports a test
 * as a short result word, which becomes either a success message or a refusal with a code and a
 * sentence for the user.
 */
import { SERVER_ERROR_CODES } from '../../../protocol/errors';
import type { ServerContext } from '../context';
import { outcome, refuse, type Outcome } from '../outcome';
import type { TestOutcome } from '../push/notifier';

export const PUSH_TEST_SENT = 'A test notification is on its way. It should arrive in a few seconds.';

/**
 * Keyed by every result except sent, so adding a new TestOutcome fails to compile until it has a
 * code and sentence here.
 */
const REFUSALS: Record<
  Exclude<TestOutcome, 'sent'>,
  { code: (typeof SERVER_ERROR_CODES)['pushNotRegistered' | 'pushUnavailable']; message: string }
> = {
  no_token: {
    code: SERVER_ERROR_CODES.pushNotRegistered,
    message: 'This phone is not registered for notifications yet. Turn them on first.',
  },
  unregistered: {
    code: SERVER_ERROR_CODES.pushNotRegistered,
    message: 'This phone is no longer registered for notifications. Turn them off and on again to register it.',
  },
  no_service: {
    code: SERVER_ERROR_CODES.pushUnavailable,
    message: "Your facility's server can't send notifications yet. Reminders on this phone still work.",
  },
  busy: { code: SERVER_ERROR_CODES.pushUnavailable, message: 'The notification service is busy. Please try again in a few minutes.' },
  failed: { code: SERVER_ERROR_CODES.pushUnavailable, message: "The test couldn't be sent. Please try again later." },
};

export class DeviceService {
  constructor(private readonly ctx: ServerContext) {}

  /**
   * A null token is passed on like any other. No Outcome wraps this call, so a database failure
   * rejects the promise.
   */
  async setPushToken(deviceId: number, token: string | null): Promise<void> {
    await this.ctx.repos.people.setPushToken(deviceId, token);
  }

  /** One test push to this phone through the service its platform uses. */
  pushTest(deviceId: number): Promise<Outcome<{ message: string }>> {
    return outcome(async () => {
      const result = await this.ctx.push.test(deviceId);
      // refuse does not return, so the success message is reached only for sent.
      if (result !== 'sent') refuse(REFUSALS[result].code, REFUSALS[result].message);
      return { message: PUSH_TEST_SENT };
    });
  }
}
