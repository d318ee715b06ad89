/**
 * "Download my data": the client's own copy of what the facility server holds
 * about them, fetched live (never from what the phone keeps, which is only
 * part of it) and handed over as one page with the machine-readable copy
 * inside. It goes from the server to the phone to the client, through no one.
 */
import { apiRequest, ApiError, type ApiRequest } from '../core/api';
import { callApi } from '../core/endpoints';
import { KV } from '../core/keys';
import { currentStore } from '../core/store';
import { files } from '../platform/files';
import { myDataHtml } from './my-data-html';

export const MY_DATA_OFFLINE = 'Downloading your data needs a connection. Please try again when you are online.';
export const MY_DATA_FAILED = "Your copy couldn't be made just now. Please try again.";
export const MY_DATA_READY = 'Your copy is ready. It holds everything the facility keeps about you: keep it somewhere safe.';

let api: ApiRequest = apiRequest;

/** Tests hand in the request operation; null puts the server client back. */
export function useMyDataApi(next: ApiRequest | null): void {
  api = next ?? apiRequest;
}

/** The file's name: the day it was made, so two copies never overwrite each other unseen. */
export function myDataFileName(now: Date): string {
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return `morva-my-data-${day}.html`;
}

export async function downloadMyData(now: Date = new Date()): Promise<{ ok: boolean; message: string }> {
  try {
    const token = await currentStore().getKv<unknown>(KV.token);
    const copy = await callApi(api, 'GET /privacy/export', { token: typeof token === 'string' ? token : null });
    if (!copy || typeof copy !== 'object' || !('records' in copy)) return { ok: false, message: MY_DATA_FAILED };
    const outcome = await files().save(myDataFileName(now), 'text/html;charset=utf-8', myDataHtml(copy, now));
    return { ok: outcome !== 'cancelled', message: outcome === 'cancelled' ? '' : MY_DATA_READY };
  } catch (error) {
    if (error instanceof ApiError && error.offline) return { ok: false, message: MY_DATA_OFFLINE };
    console.warn('Could not make the copy of my data', error);
    return { ok: false, message: error instanceof ApiError && error.message ? error.message : MY_DATA_FAILED };
  }
}
