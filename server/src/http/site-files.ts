// Search-engine rules and the site map, generated so their addresses are the deployment's own.

const PRIVATE_PATHS = ['/dashboard', '/settings', '/mobile-start'];

/**
 * Each path starts with a slash because it is appended directly to the public URL. Only that
 * joined address is escaped, so changefreq and priority must stay free of XML special characters.
 */
const SITE_MAP: ReadonlyArray<{ path: string; changefreq: string; priority: string }> = [
  { path: '/', changefreq: 'weekly', priority: '1.0' },
  { path: '/login', changefreq: 'monthly', priority: '0.6' },
  { path: '/register', changefreq: 'monthly', priority: '0.6' },
  { path: '/terms', changefreq: 'monthly', priority: '0.5' },
  { path: '/privacy', changefreq: 'monthly', priority: '0.5' },
];

/**
 * The ampersand goes first: replaced later, it would escape the entities already made, turning "<"
 * into "&amp;lt;".
 */
const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');

/**
 * Expects publicUrl without a trailing slash, or the Sitemap line would contain "//sitemap.xml".
 * The last empty string ends the text with a newline.
 */
export function robotsTxt(publicUrl: string): string {
  return [
    'User-agent: *',
    'Allow: /',
    ...PRIVATE_PATHS.map((p) => `Disallow: ${p}`),
    '',
    `Sitemap: ${publicUrl}/sitemap.xml`,
    '',
  ].join('\n');
}

export function sitemapXml(publicUrl: string): string {
  const urls = SITE_MAP.map(
    (entry) =>
      `  <url>\n    <loc>${escapeXml(publicUrl + entry.path)}</loc>\n    <changefreq>${entry.changefreq}</changefreq>\n    <priority>${entry.priority}</priority>\n  </url>`,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
    ...urls,
    '</urlset>',
    '',
  ].join('\n');
}
