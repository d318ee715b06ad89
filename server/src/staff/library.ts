import { createHash } from 'node:crypto';
import type { Library } from '../../../protocol/documents';

/** The library's ETag: a digest of its content, so equal libraries give equal tags. */
export function libraryEtag(libraryJson: string): string {
  return createHash('sha256').update(libraryJson).digest('hex').slice(0, 32);
}

export function emptyLibraryJson(): string {
  const lib: Library = { activities: [], coping: [], risk_rules: [] };
  return JSON.stringify(lib);
}
