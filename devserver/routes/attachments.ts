import type { RouteModule } from '../app.ts';
import { callerOf } from '../context.ts';
import { idParam, notFound } from '../errors.ts';
import { findAttachment } from '../messages.ts';
import { Permission } from '../permissions.ts';
import { params, requireChannel } from './guards.ts';

/** `Content-Disposition` for a user-given name: a plain fallback plus the exact UTF-8 form. */
function contentDisposition(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_') || 'file';
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export const attachmentRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  app.get('/attachments/:attachmentId', async (request, reply) => {
    const caller = callerOf(request);
    const { attachmentId } = params({ attachmentId: idParam }, request.params);
    const row = findAttachment(db, attachmentId);
    if (!row) throw notFound('File not found');
    // An upload not yet sent in a message belongs to its uploader alone.
    if (row.message_id == null && row.uploader_id !== caller.user.id) {
      throw notFound('File not found');
    }
    try {
      requireChannel(db, caller, row.channel_id, Permission.READ_MESSAGE_HISTORY);
    } catch {
      throw notFound('File not found');
    }
    const bytes = ctx.blobs.get(row.id);
    if (!bytes) throw notFound('File not found');
    // Served as a download that no browser renders in the server's origin.
    const type = row.is_image === 1 ? row.mime : 'application/octet-stream';
    return reply
      .headers({
        'content-type': type,
        'content-disposition': contentDisposition(row.file_name),
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
        'cache-control': 'private, max-age=86400',
      })
      .send(bytes);
  });
};
