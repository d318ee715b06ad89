import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { choose } from './native';

/** `shared`: the share sheet took it; `cancelled`: the client closed the sheet; `downloaded`: a browser saved it. */
export type SaveOutcome = 'shared' | 'cancelled' | 'downloaded';

export interface FileService {
  /** Hands a file the app made to the client: the share sheet on a phone, a download in a browser. */
  save(name: string, mimeType: string, text: string): Promise<SaveOutcome>;
}

/**
 * On a phone the file is written to the app's cache, where only the share
 * sheet reaches it, and removed once the sheet is closed: a copy of the
 * client's records must not stay behind, unencrypted, outside the database.
 */
export function nativeFiles(): FileService {
  return {
    async save(name, _mimeType, text) {
      const written = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
      try {
        await Share.share({ title: name, url: written.uri, dialogTitle: name });
        return 'shared';
      } catch (error) {
        if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return 'cancelled';
        throw error;
      } finally {
        await Filesystem.deleteFile({ path: name, directory: Directory.Cache }).catch(() => undefined);
      }
    },
  };
}

/** A browser downloads the file; nothing of it passes through any other party. */
export function webFiles(doc: Document = document): FileService {
  return {
    async save(name, mimeType, text) {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      doc.body.appendChild(link);
      link.click();
      link.remove();
      // the download has its own copy once it starts; the page's handle goes a little later
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return 'downloaded';
    },
  };
}

export const files = choose('files', nativeFiles, webFiles);
