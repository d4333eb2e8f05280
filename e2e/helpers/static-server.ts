import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/**
 * Serves a built single-page app on 127.0.0.1: files where they exist, index.html for every
 * other path so that a reload at /tabs/home works. Text files go out compressed when the browser
 * asks for it, as any web host sends them.
 */
export async function serveApp(root: string, port: number): Promise<{ url: string; close(): Promise<void> }> {
  const base = resolve(root);
  const compressed = new Map<string, { br: Buffer; gzip: Buffer }>();
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      let file = normalize(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => null);
      if (!info || !info.isFile()) file = join(base, 'index.html');
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      let body: Buffer = await readFile(file);
      const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-store', vary: 'accept-encoding' };
      const accepts = String(req.headers['accept-encoding'] ?? '');
      if (/^(text|application\/json)|javascript|svg/.test(type) && /\b(br|gzip)\b/.test(accepts)) {
        let packed = compressed.get(file);
        if (!packed) compressed.set(file, (packed = { br: brotliCompressSync(body), gzip: gzipSync(body) }));
        const useBr = /\bbr\b/.test(accepts);
        body = useBr ? packed.br : packed.gzip;
        headers['content-encoding'] = useBr ? 'br' : 'gzip';
      }
      headers['content-length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(body);
    } catch {
      res.writeHead(400).end();
    }
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
