// How every error and every unknown path is answered: a refusal in the route's envelope family,
// the status the error carries, and nothing of the server's inside in a 500.

import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { familyOf, Refusal, refusalBody } from './envelopes.js';
import { ApiError, storageFailure } from './errors.js';
import { MalformedUpload, UploadAborted } from './uploadForm.js';

// Wrapped with fastify-plugin: the handlers belong to the root, so that every route plugin
// registered after it (and the 404 answer) uses them.
export const errorAnswers = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof Refusal) {
        return reply.code(200).send(refusalBody(familyOf(request), error.message));
      }
      if (error instanceof UploadAborted) {
        request.log.info('the client aborted its upload');
        reply.hijack();
        request.raw.socket?.destroy();
        return;
      }
      if (error instanceof MalformedUpload) {
        request.log.warn({ reason: error.reason }, 'malformed multipart body');
        // What is left of the body cannot be told from the next request.
        reply.header('Connection', 'close');
      }
      // A full disk or no free descriptors in a write are the server's, and pass: said so.
      const storage = error instanceof ApiError ? undefined : storageFailure(error);
      const status = storage
        ? storage.statusCode
        : typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
          ? error.statusCode
          : 500;
      let text = storage ? storage.message : error.message;
      // Every refusal that passes says when to come back (the sign-in throttle sets its own).
      if ((status === 429 || status === 503 || status === 507) && !reply.hasHeader('Retry-After')) {
        reply.header('Retry-After', '30');
      }
      // What is left of a refused upload's body is not read: the connection cannot be reused.
      if (status === 413 && request.isMultipart()) reply.header('Connection', 'close');
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        // The server's own answers (507, 503) keep their text; anything unforeseen says no more.
        if (!(error instanceof ApiError) && !storage) text = 'Internal server error';
      } else if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
        text = 'The body is not valid JSON';
      } else if (
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ||
        error.code === 'FST_REQ_FILE_TOO_LARGE'
      ) {
        text = 'The upload is too large';
      }
      reply.code(status).send(refusalBody(familyOf(request), text));
    });

    app.setNotFoundHandler((_request, reply) => {
      reply.code(404).send({ message: 'Not found' });
    });
  },
  { name: 'error-answers' },
);
