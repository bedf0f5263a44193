import { describe, expect, it } from 'vitest';
import { redactUrl } from './logging.js';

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
