import { describe, expect, it } from 'vitest';
import { INTERRUPTED_BEFORE_READY } from '../../core/database/full-restore-service';
import { restoreOutcomeNotice } from './RestoreAppliedNotice';

describe('restoreOutcomeNotice', () => {
  const advice = 'Your existing fishing data is still in use; please repeat the restore.';
  it.each([
    ['nothing pending', { kind: 'none' } as const, null],
    [
      'a published restore',
      { kind: 'published' } as const,
      { message: 'Restore applied. Your restored fishing data is now in use.' },
    ],
    [
      'an error message, which has no full stop',
      { kind: 'not-applied', reason: 'Published database integrity failed' } as const,
      { message: `Restore not applied: Published database integrity failed. ${advice}`, durationMs: 10_000 },
    ],
    [
      'a reason that ends its own sentence',
      { kind: 'not-applied', reason: 'Disk full.' } as const,
      { message: `Restore not applied: Disk full. ${advice}`, durationMs: 10_000 },
    ],
    [
      'an interrupted preparation',
      { kind: 'not-applied', reason: INTERRUPTED_BEFORE_READY } as const,
      {
        message: `Restore not applied: The restore was interrupted before it was ready. ${advice}`,
        durationMs: 10_000,
      },
    ],
  ])('tells %s', (_label, recovery, notice) => {
    expect(restoreOutcomeNotice(recovery)).toEqual(notice);
  });
});
