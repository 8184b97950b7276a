/**
 * The multipart form an upload carries: parts of text and files under one random boundary, ready to
 * queue as an outbox file.
 */
import { randomUUID } from 'node:crypto';
import type { OutboxFile } from '../store/outbox';

/** A multipart form of the parts, with its content type (boundary included). */
export function multipartForm(
  parts: (
    { name: string; filename: string; type: string; bytes: Uint8Array } | { name: string; value: string }
  )[],
): OutboxFile {
  const boundary = `----quelto-${randomUUID()}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('bytes' in part) {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`,
        ),
        Buffer.from(part.bytes),
      );
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}`));
    }
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    bytes: new Uint8Array(Buffer.concat(chunks)),
    extension: 'form',
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}
