import Fastify, { type FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggerOptions, redactUrl, requestChildLogger } from './logging.js';

describe('redactUrl', () => {
  it.each([
    ['/verify?token=abc123', '/verify?token=[Redacted]'],
    ['/reset?email=a%40b.c&token=abc&next=%2F', '/reset?email=a%40b.c&token=[Redacted]&next=%2F'],
    ['/x?Access_Token=abc', '/x?Access_Token=[Redacted]'],
    ['/x?refresh%5Ftoken=abc', '/x?refresh%5Ftoken=[Redacted]'],
    ['/x?password=&token=b', '/x?password=[Redacted]&token=[Redacted]'],
    ['/x?tokenish=keep&bad=%E0%A4%A', '/x?tokenish=keep&bad=%E0%A4%A'],
    ['/x?token', '/x?token'],
    ['/plain/path', '/plain/path'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('requestChildLogger', () => {
  // Two servers alike but for the factory; every line they write must be the same, redaction included.
  async function linesOf(withFactory: boolean, ids: readonly string[]): Promise<string[]> {
    const lines: string[] = [];
    let next = 0;
    const app = Fastify({
      logger: loggerOptions('trace', { write: (line) => lines.push(line) }),
      genReqId: () => ids[next++]!,
      ...(withFactory ? { childLoggerFactory: requestChildLogger } : {}),
    });
    const handler = (request: FastifyRequest): { ok: true } => {
      request.log.info({ token: 'secret-token', nested: { authorization: 'Bearer x' }, kept: 'visible' }, 'hello');
      request.log.debug('below a quiet route');
      request.log.warn('heard on every route');
      return { ok: true };
    };
    app.get('/loud', handler);
    app.get('/quiet', { logLevel: 'warn' }, handler);
    for (const _id of ids) await app.inject({ url: next % 2 === 0 ? '/loud?token=abc' : '/quiet' });
    await app.close();
    return lines.map((line) =>
      line.replace(/"time":\d+/, '"time":0').replace(/"responseTime":[\d.]+/, '"responseTime":0'),
    );
  }

  it('writes the same lines as pino’s own child, ids and redaction alike', async () => {
    const ids = ['0b8f5c1e-4a9d-4f3e-9a51-2c7d8e6f1a20', 'proxy.id:7-a', 'x', 'A_b.c:d-e', 'last-one'];
    const ours = await linesOf(true, ids);
    expect(ours).toEqual(await linesOf(false, ids));
    // The quiet route (its own level: pino's path) and the others (the short one) both name their request.
    expect(ours.filter((line) => line.includes('"reqId":"proxy.id:7-a"'))).toHaveLength(1);
    expect(ours.filter((line) => line.includes('"reqId":"x"')).length).toBeGreaterThan(2);
    expect(ours.join('\n')).not.toContain('secret-token');
    // Debug is heard on the three loud requests only.
    expect(ours.filter((line) => line.includes('below a quiet route'))).toHaveLength(3);
    expect(ours.join('\n')).toContain('"kept":"visible"');
  });
});
