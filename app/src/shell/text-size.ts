import type { ProfileDoc } from '../core/document-readers';
import { state } from '../core/state';

/** Whether the profile's programme asks for large text; no profile means normal text. */
export function wantsLargeText(profile: ProfileDoc | null): boolean {
  return profile?.program?.ui_mode === 'large';
}

/** Every text size is in rem, so moving the one base size moves them all. */
export function applyTextSize(): void {
  const root = document.documentElement;
  if (wantsLargeText(state.profile)) root.dataset.text = 'large';
  else delete root.dataset.text;
}
