import type { GetManualChunk, ManualChunkMeta } from 'rollup';

function staticClosure(start: readonly string[], meta: ManualChunkMeta): Set<string> {
  const seen = new Set<string>();
  const todo = [...start];
  while (todo.length > 0) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...(meta.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * Puts a lazy screen and everything it imports that the first bundle does not
 * into one chunk. Left to itself Rollup cuts that code into a chunk for each
 * set of screens sharing a part, and Today, drawn after every unlock, waited
 * on fifteen files, each a request and a `<link>` added while the lock screen
 * was being drawn. Another screen that uses a part of it loads the whole
 * chunk, which Today has nearly always loaded already.
 */
export function oneChunkFor(name: string, screen: RegExp): GetManualChunk {
  let split: { first: Set<string>; members: Set<string> } | null = null;
  return (id, meta) => {
    if (split === null) {
      const ids = [...meta.getModuleIds()];
      const first = staticClosure(
        ids.filter((m) => meta.getModuleInfo(m)?.isEntry),
        meta,
      );
      const members = [
        ...staticClosure(
          ids.filter((m) => screen.test(m)),
          meta,
        ),
      ].filter((m) => !first.has(m));
      split = { first, members: new Set(members) };
    }
    // Rollup takes a chunk's imports in with it, the first bundle's own code
    // too unless that is named as well.
    if (split.first.has(id)) return 'index';
    return split.members.has(id) ? name : undefined;
  };
}
