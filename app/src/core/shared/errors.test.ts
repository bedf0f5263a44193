import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from './errors';

describe('error kinds', () => {
  it.each([
    ['FormatError', () => new FormatError('Session photo manifest invalid; originals preserved.'), FormatError],
    ['StateError', () => new StateError('Weather observation not found'), StateError],
    ['ArgumentError', () => new ArgumentError('Challenge must not be empty', 'challenge'), ArgumentError],
  ] as const)('%s keeps its message and type', (name, make, kind) => {
    const error = make();
    expect(error).toBeInstanceOf(kind);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(String(error)).toBe(`${name}: ${error.message}`);
    expect(error.stack).toContain(error.message);
  });

  it('adds nothing to the message', () => {
    expect(new FormatError('Invalid local backup manifest').message).toBe('Invalid local backup manifest');
    expect(`Unable to save session: ${new StateError('Session not found').message}`).toBe(
      'Unable to save session: Session not found',
    );
    expect(new ArgumentError('Challenge must not be empty', 'challenge').message).toBe('Challenge must not be empty');
  });

  it('keeps the kinds apart', () => {
    const error: Error = new StateError('refused');
    expect(error instanceof FormatError).toBe(false);
    expect(error instanceof ArgumentError).toBe(false);
  });

  it('carries the argument name and a cause', () => {
    const cause = new Error('underlying');
    expect(new ArgumentError('Bad', 'challenge').argumentName).toBe('challenge');
    expect(new ArgumentError('Bad').argumentName).toBeUndefined();
    expect(new FormatError('Bad', { cause }).cause).toBe(cause);
  });
});
