import busboy from 'busboy';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeWebStream } from 'node:stream/web';

export interface ReceivedFile {
  /** where the part was written */
  path: string;
  bytes: number;
  /** its first bytes, to tell what it holds */
  head: Uint8Array;
}

export type Received =
  | { kind: 'ok'; fields: Record<string, string>; file: ReceivedFile | null }
  | { kind: 'too-large' }
  | { kind: 'malformed' };

export interface MultipartLimits {
  /** the one file part that is kept */
  fileField: string;
  /** the most bytes the kept file may have: that many are accepted, one more is not */
  maxFileBytes: number;
  /** the whole body, boundaries and fields included */
  maxBodyBytes: number;
}

const HEAD_BYTES = 16;

class TooLarge extends Error {}

/** Passes the body on while counting it; past `max` bytes it stops the transfer. */
function counter(max: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > max) done(new TooLarge());
      else done(null, chunk);
    },
  });
}

/**
 * Reads a multipart body as it arrives: the file part goes straight to `filePath` (never whole in
 * memory), a few short text fields are kept, everything else is drained. A file over its limit,
 * or a body over its own, stops the transfer and leaves no file behind.
 */
export async function receiveMultipart(
  body: ReadableStream<Uint8Array> | null,
  contentType: string,
  filePath: string,
  limits: MultipartLimits,
): Promise<Received> {
  if (!body) return { kind: 'malformed' };
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: { 'content-type': contentType },
      // busboy stops a file when it reaches its limit: one byte more than the file may have tells "too large" from "exactly the limit"
      limits: { files: 1, fileSize: limits.maxFileBytes + 1, fields: 10, fieldSize: 1024, parts: 12, fieldNameSize: 64 },
    });
  } catch {
    return { kind: 'malformed' };
  }
  const fields: Record<string, string> = {};
  let file: ReceivedFile | null = null;
  let tooLarge = false;
  const writes: Promise<void>[] = [];

  parser.on('field', (name, value) => {
    if (!Object.hasOwn(fields, name)) fields[name] = value;
  });
  parser.on('file', (name, stream) => {
    if (name !== limits.fileField || file) {
      stream.resume();
      return;
    }
    const received: ReceivedFile = { path: filePath, bytes: 0, head: new Uint8Array(0) };
    file = received;
    stream.on('data', (chunk: Buffer) => {
      if (received.head.length < HEAD_BYTES) {
        const head = new Uint8Array(Math.min(HEAD_BYTES, received.head.length + chunk.length));
        head.set(received.head);
        head.set(chunk.subarray(0, head.length - received.head.length), received.head.length);
        received.head = head;
      }
      received.bytes += chunk.length;
    });
    stream.on('limit', () => {
      tooLarge = true;
    });
    writes.push(pipeline(stream, createWriteStream(filePath, { flags: 'wx' })));
  });

  // a web stream from fetch, as Node's own web streams type it
  const source = Readable.fromWeb(body as unknown as NodeWebStream<Uint8Array>);
  try {
    await pipeline(source, counter(limits.maxBodyBytes), parser);
    await Promise.all(writes);
  } catch (err) {
    await Promise.allSettled(writes);
    await rm(filePath, { force: true });
    return err instanceof TooLarge ? { kind: 'too-large' } : { kind: 'malformed' };
  }
  if (tooLarge) {
    await rm(filePath, { force: true });
    return { kind: 'too-large' };
  }
  return { kind: 'ok', fields, file };
}
