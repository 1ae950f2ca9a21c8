/*
 * Serves pictures over two GET routes registered in one child scope with its own error handler.
 * Both turn backslashes into slashes and answer the placeholder path with a generated picture,
 * without looking for a file. Other paths pass resolveImage and then isFile, so a disallowed path
 * ends as 403 and an absent file as 404. Thumbnails are encoded anew as JPEG, while stored
 * pictures go out byte for byte.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import type { ServerContext } from '../server';
import { installErrorHandler } from '../api/http';
import { PLACEHOLDER_IMAGE } from '../db/tasks';
import { resolveImage } from './store';

/**
 * Bounds the output one request can ask for, since the address pattern alone admits sides up to
 * 9999.
 */
const MAX_SIDE = 2000;

const MIME: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

function placeholder(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 204, b: 210 } } })
    .png()
    .toBuffer();
}

function isFile(p: string): boolean {
  try {
    // statSync throws when nothing is there; a folder gives false, so neither reaches the read.
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.status(status).send({ Message: message });
}

/** The image server: "thumbnails/<path>/<W>x<H>" scaled to that size, "images/<path>" as stored. */
export async function registerImages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => {
    installErrorHandler(scope);

    scope.get('/thumbnails/*', async (req, reply) => {
      const raw = (req.params as { '*': string })['*'] ?? '';
      // The greedy first group leaves only the last segment as the size:
      // "ProfileImages/7/a.jpg/200x100" gives path "ProfileImages/7/a.jpg", width 200, height 100.
      const m = /^(.+)\/(\d{1,4})x(\d{1,4})$/.exec(raw.replace(/\\/g, '/'));
      if (!m) return refuse(reply, 400, 'A thumbnail address ends with /<width>x<height>.');
      const [, p, w, h] = m;
      const width = Number(w);
      const height = Number(h);
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return refuse(reply, 400, 'The thumbnail size is out of range.');
      if (p === PLACEHOLDER_IMAGE) return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(await placeholder(width, height));
      const file = resolveImage(ctx.config.dataDir, p);
      if (!file) return refuse(reply, 403, 'This path is not allowed.');
      if (!isFile(file)) return refuse(reply, 404, 'The picture was not found.');
      let out: Buffer;
      try {
        // rotate() applies the EXIF orientation before the resize, so width and height mean the
        // upright picture. "cover" fills the box and crops the excess: 400x200 asked for as
        // 100x100 shrinks to 200x100, then loses 50 pixels on each side.
        out = await sharp(file).rotate().resize(width, height, { fit: 'cover' }).jpeg({ quality: 82 }).toBuffer();
      } catch {
        return refuse(reply, 415, 'The file is not a picture that can be scaled.');
      }
      return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=3600').send(out);
    });

    scope.get('/images/*', async (req, reply) => {
      const p = ((req.params as { '*': string })['*'] ?? '').replace(/\\/g, '/');
      if (p === PLACEHOLDER_IMAGE) return reply.type('image/png').send(await placeholder(400, 400));
      const file = resolveImage(ctx.config.dataDir, p);
      if (!file) return refuse(reply, 403, 'This path is not allowed.');
      if (!isFile(file)) return refuse(reply, 404, 'The picture was not found.');
      const ext = file.split('.').pop()!.toLowerCase();
      return reply.type(MIME[ext] ?? 'application/octet-stream').header('Cache-Control', 'public, max-age=3600').send(await fs.promises.readFile(file));
    });
  });
}
