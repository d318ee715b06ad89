import { readFileSync } from 'node:fs';
import type { ServerConfig } from '../config';
import { ApnsSender, APNS_PRODUCTION, APNS_SANDBOX } from './apns';
import { FcmSender, readServiceAccount } from './fcm';
import type { PushSenders } from './notifier';

function secretFile(setting: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${setting} names ${file}, which cannot be read: ${(error as Error).message}`);
  }
}

/**
 * The real senders the settings enable; a platform without one gets the
 * logging sender. The keys are read from files the operator names, never
 * from the repository.
 */
export function pushSendersFromConfig(push: ServerConfig['push']): Partial<PushSenders> {
  const senders: Partial<PushSenders> = {};
  if (push.fcmCredentialsFile) {
    senders.android = new FcmSender(readServiceAccount(secretFile('MORVA_FCM_CREDENTIALS_FILE', push.fcmCredentialsFile)));
  }
  if (push.apns) {
    senders.ios = new ApnsSender({
      keyId: push.apns.keyId,
      teamId: push.apns.teamId,
      key: secretFile('MORVA_APNS_KEY_FILE', push.apns.keyFile),
      topic: push.apns.topic,
      origin: push.apns.sandbox ? APNS_SANDBOX : APNS_PRODUCTION,
    });
  }
  return senders;
}
