import { describe, expect, it } from 'vitest';
import { PersonalBest } from '../../core/models';
import { ZavDateTime } from '../../core/shared';
import { catchLogPhotos, catchLogRows, editorRecord, editorTexts, galleryTarget, galleryWeight } from './pb-form';
import { objectPosition, parseQuickWeight, profileBestRow } from '../profile/profile-form';

const best = (fields: Partial<ConstructorParameters<typeof PersonalBest>[0]> = {}): PersonalBest =>
  new PersonalBest({ species: 'mirror', ...fields });

const blank = editorTexts(null);

describe('gallery and catch log texts', () => {
  it.each([
    [null, '— kg', 'editor'],
    [best(), '— kg', 'editor'],
    [best({ weightKg: 12 }), '12.0 kg', 'editor'],
    [best({ weightKg: 18.25, featuredPhotoPath: '/support/personal_best_photos/mirror_1.jpg' }), '18.25 kg', 'photo'],
  ])('%#: weight %s, opens the %s', (record, weight, target) => {
    expect(galleryWeight(record)).toBe(weight);
    expect(galleryTarget(record)).toBe(target);
  });

  it('lists every row, "Not recorded" for what is missing or empty', () => {
    const rows = catchLogRows(
      best({ weightKg: 20.5, lengthCm: 80, dateCaught: ZavDateTime.parseStrict('2024-05-01T00:00:00.000'), venue: '' }),
    );
    expect(rows).toEqual([
      ['Weight', '20.5 kg'],
      ['Length', '80.0 cm'],
      ['Date caught', '2024-05-01'],
      ['Venue', 'Not recorded'],
      ['Bait', 'Not recorded'],
      ['Rig', 'Not recorded'],
      ['Swim', 'Not recorded'],
      ['Notes', 'Not recorded'],
      ['Linked session', 'Not recorded'],
    ]);
    expect(catchLogPhotos(best({ featuredPhotoPath: '/a.jpg', additionalPhotoPaths: ['/b.jpg', '/c.jpg'] }))).toEqual([
      '/a.jpg',
      '/b.jpg',
      '/c.jpg',
    ]);
  });
});

describe('the editor', () => {
  it.each([
    [{ weight: '' }, true],
    [{ weight: '12.5', length: '80' }, true],
    [{ weight: '0' }, false],
    [{ weight: '-1' }, false],
    [{ weight: 'heavy' }, false],
    [{ length: '0' }, false],
    [{ date: '2024-05-01' }, true],
    [{ date: '31/05/2024' }, false],
    [{ date: '2024-02-30' }, false],
  ])('%j is accepted: %s', (texts, ok) => {
    expect(editorRecord('mirror', null, { ...blank, ...texts }, null, []) !== null).toBe(ok);
  });

  it('keeps one photo: the chosen one, else the first additional one; and the linked session', () => {
    const existing = best({ sessionId: 'zav-session-7', additionalPhotoPaths: ['/b.jpg', '/c.jpg'] });
    const kept = editorRecord('mirror', existing, { ...blank, venue: ' Lake ' }, null, existing.additionalPhotoPaths)!;
    expect(kept.toJson()).toMatchObject({
      featuredPhotoPath: '/b.jpg',
      additionalPhotoPaths: [],
      sessionId: 'zav-session-7',
      venue: 'Lake',
      weightKg: null,
    });
    expect(editorRecord('mirror', existing, blank, '/new.jpg', [])!.featuredPhotoPath).toBe('/new.jpg');
  });

  it('prefills from the record, the date without its time', () => {
    expect(
      editorTexts(
        best({ weightKg: 12, dateCaught: ZavDateTime.parseStrict('2024-05-01T13:30:00.000'), bait: 'Tiger nut' }),
      ),
    ).toMatchObject({ weight: '12.0', date: '2024-05-01', bait: 'Tiger nut', rig: '' });
  });
});

describe('the profile', () => {
  it.each([
    ['12,5', 12.5],
    [' 150 ', 150],
    ['0.01', 0.01],
    ['0', null],
    ['-2', null],
    ['151', null],
    ['twelve', null],
    ['', null],
  ])('quick weight %j reads %s', (text, value) => {
    expect(parseQuickWeight(text)).toBe(value);
  });

  it('shows a best with two decimals, or a dash', () => {
    expect(profileBestRow(best({ weightKg: 12.5 }))).toEqual({ title: 'Mirror Carp', weight: '12.50 kg' });
    expect(profileBestRow(best({ species: 'koi' })).weight).toBe('— kg');
  });

  it.each([
    [0, 0, '50% 50%'],
    [-1, 1, '0% 100%'],
    [0.5, -0.5, '75% 25%'],
    [3, -3, '100% 0%'],
  ])('alignment %s,%s draws at %s', (x, y, position) => {
    expect(objectPosition(x, y)).toBe(position);
  });
});
