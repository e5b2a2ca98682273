// A single uploaded file of a multipart body, in memory: uploads are bounded by the multipart limits of the
// route that takes them, and a file past them is refused with the route's own words.
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../domain/refusal';

/** The uploaded file's bytes, refused beyond the size bound (the rest of the body is not read). */
export async function uploadedFile(
  req: FastifyRequest,
  texts: { missing: string; tooLarge: string },
): Promise<Buffer> {
  const file = await req.file();
  if (!file) throw new Refusal(texts.missing);
  const bytes = await file.toBuffer().catch((error: unknown) => {
    if (error instanceof req.server.multipartErrors.RequestFileTooLargeError)
      throw new Refusal(texts.tooLarge);
    throw error;
  });
  // The parser marks a file cut at the bound, but the reader above looks at the mark only when a chunk
  // arrives after it: when the bytes up to the bound end exactly on a chunk's edge (a client that sends
  // the file in 64 KiB pieces after its part header), the cut adds no chunk and the file reads as whole,
  // exactly at the bound. The mark itself decides.
  if (file.file.truncated) throw new Refusal(texts.tooLarge);
  return bytes;
}
