/**
 * Whether an entry has left the phone, in the client's words. People most
 * often lose trust in an app like this when an entry seems to vanish or they
 * cannot tell whether it was sent, so every list of their own entries says so.
 */
export type UploadState = 'on_phone' | 'sent' | 'refused';

export function uploadState(status: string | null | undefined): UploadState {
  if (status === 'synced') return 'sent';
  if (status === 'rejected') return 'refused';
  return 'on_phone';
}

export const UPLOAD_TEXTS = {
  on_phone: 'Saved on this phone',
  refused: "Couldn't be sent.",
  refusedLink: 'See Settings',
} as const;
