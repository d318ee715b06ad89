import { ref, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { ROUTES } from '../core/routes';
import { signOut } from './session';

/**
 * Sign-out as the screens offer it: the phone is wiped, then the sign-in
 * screen. A failure still ends there, where the guard decides what is shown.
 */
export function useSignOut(): { busy: Ref<boolean>; signOutHere(): Promise<void> } {
  const router = useRouter();
  const busy = ref(false);
  async function signOutHere(): Promise<void> {
    busy.value = true;
    try {
      await signOut();
    } catch (error) {
      console.error('Signing out failed', error);
    } finally {
      busy.value = false;
    }
    await router.replace(ROUTES.welcome);
  }
  return { busy, signOutHere };
}
