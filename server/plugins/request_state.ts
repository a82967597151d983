// What the relay keeps per request, and the one body parser: JSON only,
// checked for depth and repeated names before it is parsed, its text kept
// so that the forwarded body is written from the client's own.
import { BodyTextError, splitMembers, type SplitBody } from '../request_body';
import { statusError } from '../replies';
import type { UpstreamErrorKind } from '../upstream';
import type { AppCheckOutcome } from '../app_check';
import type { Hold } from './budget';
import { relayPlugin, type PluginOptions } from './plugin';

declare module 'fastify' {
  interface FastifyRequest {
    /** The body's text and its top-level members as the client wrote them. */
    relayBody: SplitBody | null;
    /** The client as the limits count it. */
    relayClient: string;
    relayUpstreamMs: number | null;
    /** Stops the upstream exchange when the client leaves first. */
    relayCancel: (() => void) | null;
    relayGone: boolean;
    relayStart: number;
    /** The metrics label when no route of its own names it (the web app's own addresses). */
    relayRoute: string | null;
    /** What the upstream's error body named. */
    relayUpstreamError: UpstreamErrorKind | null;
    /** What the App Check token was, when they are checked. */
    relayAppCheck: AppCheckOutcome | null;
    /** The body as it goes upstream, once written. */
    relayPayload: string | null;
    /** What the request holds of the daily budget. */
    relayHold: Hold | null;
  }
}

export const requestState = relayPlugin<PluginOptions>('relay-request-state', async (app) => {
  app.decorateRequest('relayPayload', null);
  app.decorateRequest('relayHold', null);
  app.decorateRequest('relayAppCheck', null);
  app.decorateRequest('relayBody', null);
  app.decorateRequest('relayClient', '');
  app.decorateRequest('relayUpstreamMs', null);
  app.decorateRequest('relayCancel', null);
  app.decorateRequest('relayGone', false);
  app.decorateRequest('relayStart', 0);
  app.decorateRequest('relayRoute', null);
  app.decorateRequest('relayUpstreamError', null);

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    try {
      // Depth and repeated names are refused in one walk, before the parser builds anything.
      const members = splitMembers(text as string);
      request.relayBody = members === null ? null : { source: text as string, members };
      done(null, JSON.parse(text as string));
    } catch (error) {
      const message = error instanceof BodyTextError ? error.message : 'Request body is not valid JSON';
      done(statusError(400, message), undefined);
    }
  });
});
