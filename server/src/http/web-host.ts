import { Hono, type Context } from 'hono';
import type { ContentCoding } from '../compression';
import type { ServerContext } from '../context';
import { allowInline } from './headers';
import { inlineHashes, type InlineHashes } from './inline-hashes';
import { PRERENDERED_PAGES } from './prerendered-pages';
import { StaticContent, type Held } from './static-content';
import { chooseEncoding, REVALIDATE_CACHE, StaticIndex, type StaticFile } from './static-files';
import { robotsTxt, sitemapXml } from './site-files';

/** If-None-Match compares weakly: a tag matches with or without its W/ prefix. */
function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch !== undefined && ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

/** The hashes of a page's inline elements, worked out once per version of its bytes. */
const hashesOfPage = new WeakMap<Held, InlineHashes>();

function pageHashes(page: Held): InlineHashes {
  let hashes = hashesOfPage.get(page);
  if (hashes === undefined) {
    hashes = inlineHashes(page.bytes.toString('utf8'));
    hashesOfPage.set(page, hashes);
  }
  return hashes;
}

/** Answers with the file as it is now; null when it is no longer there. */
async function sendFile(c: Context, file: StaticFile, content: StaticContent): Promise<Response | null> {
  const current = await content.current(file);
  if (current === null) return null;
  // A 304 carries the policy too: the browser lays its headers over those it kept with the page.
  if (file.contentType.startsWith('text/html')) allowInline(c, pageHashes(current.plain));
  const available = Object.keys(current.twins) as ContentCoding[];
  const coding = file.compressible ? chooseEncoding(c.req.header('accept-encoding'), available) : 'identity';
  // Each coding is its own representation, so it has its own tag; all of them derive from the file's bytes.
  const etag = coding === 'identity' ? `"${current.plain.tag}"` : `"${current.plain.tag}-${coding}"`;
  const headers: Record<string, string> = { 'Content-Type': file.contentType, 'Cache-Control': file.cacheControl, ETag: etag };
  if (file.compressible) headers.Vary = 'Accept-Encoding';
  if (matchesEtag(c.req.header('if-none-match'), etag)) return c.body(null, 304, headers);
  const body = (coding === 'identity' ? current.plain : (current.twins[coding] as Held)).bytes;
  if (coding !== 'identity') headers['Content-Encoding'] = coding;
  headers['Content-Length'] = String(body.length);
  return c.body(body, 200, headers);
}

function decodedPath(c: Context): string | null {
  try {
    return decodeURIComponent(new URL(c.req.url).pathname);
  } catch {
    return null;
  }
}

/** The built client, the generated site files, and the index page for every other path. */
export function webHost(ctx: ServerContext, staticIndex = StaticIndex.scan(ctx.config.staticDir)): Hono {
  const app = new Hono();
  const content = new StaticContent();
  /** The file at that path, as it is now; a file gone since it was indexed sends the index to look again. */
  const answer = async (c: Context, urlPath: string): Promise<Response | null> => {
    const file = await staticIndex.find(urlPath);
    if (file === undefined) return null;
    const sent = await sendFile(c, file, content);
    if (sent !== null) return sent;
    await staticIndex.refresh();
    const again = await staticIndex.find(urlPath);
    return again === undefined ? null : sendFile(c, again, content);
  };
  const textHeaders = (type: string) => ({ 'Content-Type': type, 'Cache-Control': REVALIDATE_CACHE });

  app.get('/robots.txt', (c) => c.body(robotsTxt(ctx.config.publicUrl), 200, textHeaders('text/plain; charset=utf-8')));
  app.get('/sitemap.xml', (c) =>
    c.body(sitemapXml(ctx.config.publicUrl), 200, textHeaders('application/xml; charset=utf-8')),
  );

  app.get('*', async (c) => {
    const urlPath = decodedPath(c);
    const sent = urlPath === null ? null : await answer(c, urlPath);
    if (sent !== null) return sent;
    // A public page drawn ahead by the build; the index page when this build has none for it.
    const prerendered = urlPath === null ? undefined : PRERENDERED_PAGES.get(urlPath);
    const page = prerendered === undefined ? null : await answer(c, `/${prerendered}`);
    if (page !== null) return page;
    // A hashed asset that is not in this build (an old page after a deploy) is missing, not the
    // index page: a browser would run the page as the script it asked for.
    if (urlPath !== null && urlPath.startsWith('/assets/')) return c.text('Not found', 404, { 'Cache-Control': 'no-store' });
    // One page: every address starts the application, which routes by itself.
    const index = await answer(c, '/index.html');
    return index ?? c.text('The client is not built. Run "npm run build" or start with "npm start".', 503);
  });

  app.all('*', (c) => c.text('Not found', 404));
  return app;
}
