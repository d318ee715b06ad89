/**
 * Picture URLs must be absolute for the phone, but the address the phone
 * reaches the server at is only known when it asks (or from MORVA_PUBLIC_URL).
 * Documents are therefore stored with this marker in front of the path, and
 * the marker is replaced by the origin as an answer is sent.
 */
export const MEDIA_MARKER = 'morva-media:';

export function mediaRef(path: string): string {
  return MEDIA_MARKER + path;
}

const MARKER_IN_JSON = new RegExp(`"${MEDIA_MARKER}`, 'g');

export function resolveMedia(json: string, origin: string): string {
  return json.includes(MEDIA_MARKER) ? json.replace(MARKER_IN_JSON, `"${origin}`) : json;
}

export const mediaPaths = {
  staffPicture: (uuid: string) => `/media/staff/${uuid}.png`,
  facilityLogo: (uuid: string) => `/media/facility/${uuid}/logo.png`,
};
