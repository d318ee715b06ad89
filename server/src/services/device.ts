import { SERVER_ERROR_CODES } from '../../../protocol/errors';
import type { ServerContext } from '../context';
import { outcome, refuse, type Outcome } from '../outcome';

export class DeviceService {
  constructor(private readonly ctx: ServerContext) {}

  async setPushToken(deviceId: number, token: string | null): Promise<void> {
    await this.ctx.repos.people.setPushToken(deviceId, token);
  }

  /** No push service is wired to this server yet; the phone shows this sentence instead of a test push. */
  pushTest(deviceId: number): Promise<Outcome<never>> {
    return outcome(async () => {
      if (!(await this.ctx.repos.people.pushToken(deviceId))) {
        refuse(SERVER_ERROR_CODES.pushNotRegistered, 'This phone is not registered for notifications yet. Turn them on first.');
      }
      refuse(SERVER_ERROR_CODES.pushUnavailable, "Your facility's server can't send notifications yet. Reminders on this phone still work.");
    });
  }
}
