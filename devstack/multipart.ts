// Reads a multipart/form-data body the stand-ins received, keeping every part in its place in the
// form, so tests can check part order, file names, content types and exact bytes.
import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import busboy from 'busboy';

export type FormPart = { kind: 'file'; name: string; filename: string; mimeType: string; bytes: Buffer } | { kind: 'field'; name: string; value: string };

export const isMultipart = (headers: IncomingHttpHeaders): boolean => /^multipart\/form-data\b/i.test(headers['content-type'] ?? '');

export function parseMultipart(headers: IncomingHttpHeaders, body: Buffer): Promise<FormPart[]> {
  return parseMultipartStream(headers, Readable.from([body]));
}

/** The parts of a form as they stream in (a request, say); a file part keeps its place, its bytes arrive later. */
export function parseMultipartStream(headers: IncomingHttpHeaders, source: Readable): Promise<FormPart[]> {
  return new Promise((resolve, reject) => {
    const parts: FormPart[] = [];
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers, limits: { fieldSize: 16 * 1024 * 1024 } });
    } catch (error) {
      reject(error);
      return;
    }
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      const part = { kind: 'file' as const, name, filename: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.alloc(0) };
      parts.push(part);
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (part.bytes = Buffer.concat(chunks)));
    });
    parser.on('field', (name, value) => parts.push({ kind: 'field', name, value }));
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    source.pipe(parser);
  });
}

/** The text fields of a form by name. */
export function formFields(parts: readonly FormPart[]): Record<string, string> {
  return Object.fromEntries(parts.flatMap((part) => (part.kind === 'field' ? [[part.name, part.value]] : [])));
}

/** The bytes of the named file part, or null. */
export function formFile(parts: readonly FormPart[], name = 'audio'): Buffer | null {
  const part = parts.find((candidate) => candidate.kind === 'file' && candidate.name === name);
  return part && part.kind === 'file' ? part.bytes : null;
}
