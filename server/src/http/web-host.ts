import fs from 'node:fs/promises';
import { Hono, type Context } from 'hono';
import type { ContentCoding } from '../compression';
import type { ServerContext } from '../context';
import { chooseEncoding, REVALIDATE_CACHE, StaticIndex, type StaticFile } from './static-files';
import { robotsTxt, sitemapXml } from './site-files';

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  return ifNoneMatch !== undefined && ifNoneMatch.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
}

async function sendFile(c: Context, file: StaticFile): Promise<Response> {
  const available = Object.keys(file.encoded) as ContentCoding[];
  const coding = file.compressible ? chooseEncoding(c.req.header('accept-encoding'), available) : 'identity';
  // Each coding is its own representation, so it has its own tag.
  const etag = coding === 'identity' ? file.etag : `${file.etag.slice(0, -1)}-${coding}"`;
  const headers: Record<string, string> = { 'Content-Type': file.contentType, 'Cache-Control': file.cacheControl, ETag: etag };
  if (file.compressible) headers.Vary = 'Accept-Encoding';
  if (matchesEtag(c.req.header('if-none-match'), etag)) return c.body(null, 304, headers);
  let body: Buffer<ArrayBuffer>;
  try {
    body = await fs.readFile(coding === 'identity' ? file.file : (file.encoded[coding] as string));
  } catch (error) {
    if (coding === 'identity') throw error;
    // The twin went missing since the start: the plain file still answers.
    return sendFile(c, { ...file, encoded: {} });
  }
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
  const textHeaders = (type: string) => ({ 'Content-Type': type, 'Cache-Control': REVALIDATE_CACHE });

  app.get('/robots.txt', (c) => c.body(robotsTxt(ctx.config.publicUrl), 200, textHeaders('text/plain; charset=utf-8')));
  app.get('/sitemap.xml', (c) =>
    c.body(sitemapXml(ctx.config.publicUrl), 200, textHeaders('application/xml; charset=utf-8')),
  );

  app.get('*', async (c) => {
    const urlPath = decodedPath(c);
    const file = urlPath === null ? undefined : staticIndex.find(urlPath);
    if (file !== undefined) return sendFile(c, file);
    // A hashed asset that is not in this build (an old page after a deploy) is missing, not the
    // index page: a browser would run the page as the script it asked for.
    if (urlPath !== null && urlPath.startsWith('/assets/')) return c.text('Not found', 404, { 'Cache-Control': 'no-store' });
    // One page: every address starts the application, which routes by itself.
    const index = staticIndex.index;
    if (index === undefined) {
      return c.text('The client is not built. Run "npm run build" or start with "npm start".', 503);
    }
    return sendFile(c, index);
  });

  app.all('*', (c) => c.text('Not found', 404));
  return app;
}
