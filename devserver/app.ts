/*
 * Builds the HTTP application that the route modules plug into: cross-origin rules, body parsing,
 * error answers and the sign-in check. A request first passes the onRequest hook, which turns a
 * bearer token into a caller, then the parser for its content type, then its route. Whatever any
 * of them throws ends in one error handler, so refusals share the same JSON shape with a message
 * field.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { HttpError, unauthorized } from './errors.ts';
import { findSession, isSessionActive } from './sessions.ts';
import { bearerToken, type AccessTokenSigner } from './tokens.ts';
import { findUser } from './users.ts';
import type { Db } from './db.ts';

const APP_ORIGIN = 'app://palvern';
const JSON_BODY_LIMIT = 1024 * 1024;

/** Page origins the client runs from: the app origin and local development page servers. */
export function originChecker(extra: readonly string[] = []) {
  const allowed = new Set([APP_ORIGIN, ...extra]);
  return (origin: string | undefined): boolean =>
    origin === undefined ||
    allowed.has(origin) ||
    /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/.test(origin);
}

// Texts for the framework's own refusals, keyed by its error codes.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Invalid content length',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
};

export async function createHttpApp(options: {
  corsOrigin: (origin: string | undefined) => boolean;
  quiet: boolean;
}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 300 },
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, options.corsOrigin(origin)),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['Content-Disposition', 'Retry-After'],
    maxAge: 600,
  });

  // An empty JSON body counts as no body, so clients may send the header on body-less calls.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // Handing on undefined leaves the route without a body, so it is the route that decides
    // whether one was needed.
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON'), undefined);
    }
  });
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_r, body, done) =>
    done(null, body),
  );

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).headers(error.headers).send({ message: error.messages });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // A route can replace the general size message through its config. The texts are tried in
      // order: the route's own, the one for the error code, the error's message, and a fixed
      // fallback.
      const tooLarge =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && request.routeOptions.config?.tooLargeMessage;
      const message =
        tooLarge ||
        (error.code && FRAMEWORK_MESSAGES[error.code]) ||
        error.message ||
        'Bad request';
      return reply.status(status).send({ message });
    }
    // Only the log gets the details; the client receives a fixed text, so internal messages do not
    // leak into answers.
    if (!options.quiet) console.error(`[devserver] ${request.method} ${request.url} failed`, error);
    return reply.status(500).send({ message: 'Internal server error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ message: 'Not found' }));
  return app;
}

/** Resolves the caller of every request; routes that are not public refuse anonymous calls. */
export function installAuth(app: FastifyInstance, db: Db, tokens: AccessTokenSigner): void {
  app.decorateRequest('caller', null);
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS') return;
    const token = bearerToken(request.headers.authorization);
    const claims = token ? tokens.verify(token) : null;
    if (claims) {
      const session = findSession(db, claims.sid);
      const user = findUser(db, claims.sub);
      // The token alone is not enough: its session must still be active, belong to the same user,
      // and that user must not be disabled. This is why revoking works before a token expires.
      if (isSessionActive(session) && session?.user_id === user?.id && user && !user.disabled) {
        request.caller = { user, sessionId: claims.sid };
      }
    }
    // An address that matches no route has no url here. It is let through so that it ends as 404
    // instead of 401.
    if (!request.caller && !request.routeOptions.config.public && request.routeOptions.url) {
      throw unauthorized(token ? 'Your session has expired' : 'Sign-in required');
    }
  });
}

export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void;
