import type { FastifyInstance } from 'fastify';

/**
 * The phone sends "content-type: application/json" on every call, also on DELETE and on POSTs
 * without a body. In this scope an empty JSON body reads as `{}` instead of Fastify's 400; any other
 * body goes through Fastify's own parser (prototype-poisoning checks included).
 */
export function allowEmptyJsonBody(scope: FastifyInstance): void {
  const parse = scope.getDefaultJsonParser('error', 'error');
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, {});
      return;
    }
    void parse(request, text, done);
  });
}
