import { createHash } from 'node:crypto';

// [Note: inline hashes]
// The public pages are written by the build as HTML of their own (vite.config.ts), with the style
// of their first paint inline, so that paint waits for no file, and one small inline script that
// keeps the drawn page out of sight of a remembered user. The CSP allows a page exactly the inline
// <style> and <script> elements it carries, by their hashes, read from the bytes being sent; every
// other page allows none. Attributes (style="", onclick="") stay refused everywhere.

export interface InlineHashes {
  styles: readonly string[];
  scripts: readonly string[];
}

export const NO_INLINE: InlineHashes = { styles: [], scripts: [] };

const STYLE_ELEMENT = /<style(?:\s[^>]*)?>([\s\S]*?)<\/style\s*>/gi;
// A script with a src has no inline text to allow.
const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)(?:\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi;

function hashesOf(html: string, element: RegExp): string[] {
  const hashes = new Set<string>();
  for (const [, text] of html.matchAll(element)) hashes.add(createHash('sha256').update(text, 'utf8').digest('base64'));
  return [...hashes];
}

/** Base64 SHA-256 of the text of each inline <style> and <script> of an HTML page, in order, once each. */
export function inlineHashes(html: string): InlineHashes {
  return { styles: hashesOf(html, STYLE_ELEMENT), scripts: hashesOf(html, INLINE_SCRIPT) };
}
