import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';

const utf8 = new TextDecoder();

/**
 * The Node request behind this one, when @hono/node-server serves it and its bindings were passed
 * along. Reading the body from it directly spares building a web Request and stream per call.
 */
function nodeIncoming(env: unknown): IncomingMessage | null {
  const incoming = (env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming || typeof incoming.on !== 'function' || incoming.readableEnded || incoming.readableDidRead) return null;
  return incoming;
}

/** The body's text, or null once it grows past `max` bytes. */
function readIncoming(incoming: IncomingMessage, max: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        done();
        resolve(null);
      } else chunks.push(chunk);
    };
    const onEnd = () => {
      done();
      resolve(utf8.decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size)));
    };
    const onError = (err: Error) => {
      done();
      reject(err);
    };
    const onClose = () => onError(new Error('the request was closed before its body arrived'));
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
  });
}

async function readRequest(req: Request, max: number): Promise<string | null> {
  if (!req.body) return '';
  const reader = req.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      void reader.cancel();
      return null;
    }
    parts.push(value);
  }
  return utf8.decode(Buffer.concat(parts, size));
}

/**
 * The whole body as text, or null when it is larger than `max` bytes (it is then not read further):
 * from the Node request when the server's bindings came along, else from the web request.
 */
export function readBodyText(c: Context, max: number): Promise<string | null> {
  const incoming = nodeIncoming(c.env);
  const declared = Number(incoming ? incoming.headers['content-length'] : c.req.header('content-length'));
  if (declared > max) return Promise.resolve(null);
  return incoming ? readIncoming(incoming, max) : readRequest(c.req.raw, max);
}
