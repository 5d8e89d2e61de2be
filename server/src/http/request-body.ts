import type { FastifyInstance } from 'fastify';
import { ApiError } from './action.js';
import { jsonNestingWithin } from './input.js';
import { MSG } from './messages.js';

/**
 * How request bodies are read: JSON whose nesting is bounded (checked on the text, before it is parsed, so no
 * recursive code ever sees a body thousands of levels deep), and no compressed bodies at all: nothing decompresses
 * them, and read as they are they would be taken for plain text; a small compressed body could also unpack into a
 * large one.
 */
export function registerRequestBodies(app: FastifyInstance): void {
  // Fastify's own parser, with its refusal of "__proto__" and "constructor" keys.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (!jsonNestingWithin(body as string)) {
      done(new ApiError(400, MSG.nestedTooDeep), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });

  app.addHook('onRequest', (request, _reply, done) => {
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && !isIdentity(encoding)) {
      done(new ApiError(415, MSG.compressedBody));
      return;
    }
    done();
  });
}

/** "identity" (any case, possibly listed more than once) or empty: the body is sent as it is. */
function isIdentity(encoding: string): boolean {
  return encoding.split(',').every((part) => {
    const coding = part.trim().toLowerCase();
    return coding === '' || coding === 'identity';
  });
}
