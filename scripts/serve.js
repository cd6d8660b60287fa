// Serves the exported web app (dist/) on loopback. Addresses that name no file get index.html,
// so that the app's own routes open the app; the hashed bundles and pictures under _expo/ and
// assets/ are cached for good, and a missing one there is a 404 (a page cached in its place
// would break the app until the cache expires).
const { createReadStream, statSync } = require('node:fs');
const { createServer } = require('node:http');
const { extname, isAbsolute, join, relative, resolve, sep } = require('node:path');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** Folders of the export whose file names carry a hash of their content. */
const HASHED = new Set(['_expo', 'assets']);
const FOREVER = 'public, max-age=31536000, immutable';
const ALLOWED = 'GET, HEAD';

/** The file's stats, or null when there is no regular file at the path. */
function fileAt(path) {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/**
 * The path below `base` that a request target names, or an error status: 400 for a target
 * that is not a path or does not decode, 403 for one that leads out of `base`. The raw
 * target is decoded by hand: a URL parser would read "//x/y" as host "x" and path "/y".
 */
function pathOf(base, target) {
  const raw = target.replace(/^https?:\/\/[^/?#]*/i, '').split(/[?#]/, 1)[0];
  if (!raw.startsWith('/')) return { status: 400 };
  let decoded;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return { status: 400 };
  }
  if (decoded.includes('\0')) return { status: 400 };
  const file = join(base, decoded);
  const inside = relative(base, file);
  if (inside === '..' || inside.startsWith('..' + sep) || isAbsolute(inside)) {
    return { status: 403 };
  }
  return { file, inside };
}

function send(req, res, status, headers, file) {
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || !file) {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

function handle(base, req, res) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(req, res, 405, { Allow: ALLOWED, 'Content-Length': 0 });
    return;
  }
  const found = pathOf(base, req.url ?? '/');
  if (found.status) {
    send(req, res, found.status, { 'Content-Length': 0, 'Cache-Control': 'no-store' });
    return;
  }
  let file = found.file;
  let stats = fileAt(file);
  const hashed = HASHED.has(found.inside.split(sep)[0]);
  if (!stats && hashed) {
    send(req, res, 404, { 'Content-Length': 0, 'Cache-Control': 'no-store' });
    return;
  }
  if (!stats) {
    file = join(base, 'index.html');
    stats = fileAt(file);
    if (!stats) {
      send(req, res, 404, { 'Content-Length': 0, 'Cache-Control': 'no-store' });
      return;
    }
  }
  send(
    req,
    res,
    200,
    {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': stats.size,
      'Cache-Control': hashed ? FOREVER : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    },
    file,
  );
}

function serveDist({ root = 'dist', port = 8080, host = '127.0.0.1' } = {}) {
  const base = resolve(root);
  const server = createServer((req, res) => {
    try {
      handle(base, req, res);
    } catch (error) {
      console.error(`serve: ${req.method} ${req.url}: ${error}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Length': 0 });
      res.end();
    }
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolvePromise(server));
  });
}

module.exports = { serveDist };

if (require.main === module) {
  const port = Number(process.env.PORT || 8080);
  serveDist({ port }).then(
    (server) => {
      const { port: bound } = server.address();
      console.log(`Rinsel is served on http://127.0.0.1:${bound}/ (Ctrl+C stops it)`);
    },
    (error) => {
      console.error(`Rinsel cannot be served on port ${port}: ${error.message}`);
      process.exitCode = 1;
    },
  );
}
