import { createHash } from 'node:crypto';

// Tiles are the same Buffer objects again and again (drawn tiles are cached): hash each once.
const tags = new WeakMap<Buffer, string>();

/** A strong entity tag for the bytes: the same bytes, the same tag, across restarts and servers. */
export function entityTag(bytes: Buffer): string {
  let tag = tags.get(bytes);
  if (tag === undefined) {
    tag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
    tags.set(bytes, tag);
  }
  return tag;
}

/**
 * Whether an If-None-Match header names `tag`, so the client's copy is current (answer 304).
 * Compared weakly, as that header is: W/"x" matches "x"; "*" matches any tag.
 */
export function ifNoneMatchHits(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  const opaque = tag.replace(/^W\//, '');
  for (const match of text.matchAll(/(?:W\/)?("[^"]*")/g)) if (match[1] === opaque) return true;
  return false;
}
