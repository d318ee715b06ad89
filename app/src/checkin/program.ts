import type { ProfileDoc } from '../core/document-readers';
import { state } from '../core/state';

/**
 * The client's programme code, or none. Apart from the saving, so the screens
 * that only ask which programme it is (Today first) never load the rules.
 */
export function programCode(profile: ProfileDoc | null = state.profile): string | null {
  const code = profile?.program?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}
