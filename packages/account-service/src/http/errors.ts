// Turns every failure into the service's error body; nothing but a fault of ours answers 500.
import { SERVER_TIME_HEADER, type ErrorBody, type ValidationIssue } from '@velmora/contracts';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors.js';

interface AjvIssue {
  instancePath: string;
  keyword: string;
  message?: string;
  params: Record<string, unknown>;
  parentSchema?: { errorMessage?: string };
}

function toIssue(issue: AjvIssue, context: string | undefined): ValidationIssue {
  // The path is a JSON pointer: '/rows/0/id' splits into '', 'rows', '0', 'id', the filter drops
  // the empty first part, and the join below gives 'rows.0.id'.
  const parts = issue.instancePath.split('/').filter(Boolean);
  // Ajv reports a missing property at the object that lacks it, so the name is added here. A body
  // without `email` has an empty pointer and still yields the path 'email'.
  if (issue.keyword === 'required') parts.push(String(issue.params.missingProperty));
  const path = parts.join('.');
  const message =
    issue.keyword === 'required'
      ? 'is required'
      : (issue.parentSchema?.errorMessage ?? issue.message ?? 'is not valid');
  // An issue with the body as a whole keeps an empty path; for other parts the context, such as
  // 'params', stands in for it.
  return { path: path || (context === 'body' ? '' : (context ?? '')), message };
}

function body(code: string, message: string, details?: unknown): ErrorBody {
  // Leaves the `details` key out altogether when there are none, instead of carrying an undefined
  // value.
  return { error: details === undefined ? { code, message } : { code, message, details } };
}

/**
 * The router's own refusals (`frameworkErrors`), answered in the service's shape. They come
 * before any hook, so the service clock is stamped here.
 */
export function routerErrors(now: () => number) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
    const issue = tooLong ? 'a part of the address is too long' : 'the address is not valid';
    const sentence = `${issue[0].toUpperCase()}${issue.slice(1)}.`;
    return reply
      .code(tooLong ? 414 : 400)
      .header(SERVER_TIME_HEADER, String(now()))
      .send(body('VALIDATION_FAILED', sentence, [{ path: '', message: issue }]));
  };
}

export function installErrorHandling(
  app: FastifyInstance,
  log: (message: string, error: unknown) => void,
) {
  app.setErrorHandler((error: FastifyError & { validation?: AjvIssue[] }, request, reply) => {
    if (error instanceof ServiceError) {
      if (error.code === 'RATE_LIMITED') {
        const { retryAfterMs } = error.details as { retryAfterMs: number };
        // The header counts whole seconds. Rounding up keeps a client from returning too soon:
        // 1500 ms gives 2, and the minimum of 1 covers a wait of 0.
        reply.header('retry-after', Math.max(1, Math.ceil(retryAfterMs / 1000)));
      }
      return reply.code(error.statusCode).send(body(error.code, error.message, error.details));
    }
    // Every issue goes into the details, but the sentence is made from the first alone.
    if (error.validation) {
      const issues = error.validation.map((issue) => toIssue(issue, error.validationContext));
      const first = issues[0];
      const sentence = first
        ? `${first.path} ${first.message}`.trim()
        : 'The request is not valid.';
      return reply.code(400).send(body('VALIDATION_FAILED', sentence, issues));
    }
    // An error without a status was not raised as an HTTP refusal, so it counts as a fault and
    // ends in the 500 below.
    const status = error.statusCode ?? 500;
    if (status === 413) {
      return reply.code(413).send(body('PAYLOAD_TOO_LARGE', 'The request body is too large.'));
    }
    if (status === 415) {
      return reply
        .code(415)
        .send(body('UNSUPPORTED_MEDIA_TYPE', 'Send JSON, optionally gzip-compressed.'));
    }
    // Must come after 413 and 415, which keep their own codes. The remaining client errors are
    // folded into 400 with their message kept, as with a damaged gzip body.
    if (status >= 400 && status < 500) {
      const message = error.message || 'The request is not valid.';
      return reply.code(400).send(body('VALIDATION_FAILED', message, [{ path: '', message }]));
    }
    // The log gets the error itself while the client gets a fixed sentence. `routeOptions.url` is
    // the route's pattern, so ids and query strings from the actual address are not written by
    // this message.
    log(`Request ${request.method} ${request.routeOptions.url ?? ''} failed:`, error);
    return reply
      .code(500)
      .send(body('SERVICE_UNAVAILABLE', "The server couldn't finish that right now."));
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(body('NOT_FOUND', 'There is nothing at this address.')),
  );
}
