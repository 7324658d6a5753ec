/*
 * Checks that the page address can set the sign-of-life period, turned from seconds into
 * milliseconds, only when the configuration has development settings on.
 */
import { devSignOfLifePeriodMs, readConfig } from './config';

describe('the development setting of the sign-of-life period', () => {
  const dev = readConfig({ EXPO_PUBLIC_DEV_SETTINGS: '1' });
  const release = readConfig({});

  // Both 0 and 61 fall just outside the accepted range; an empty or absent value converts to 0 and
  // is refused likewise.
  test.each<[string, number | undefined]>([
    ['?sign-of-life-s=3', 3000],
    ['?x=1&sign-of-life-s=60', 60_000],
    ['?sign-of-life-s=0', undefined],
    ['?sign-of-life-s=61', undefined],
    ['?sign-of-life-s=2.5', undefined],
    ['?sign-of-life-s=', undefined],
    ['', undefined],
  ])('a development build reads %j as %s', (search, expected) => {
    expect(devSignOfLifePeriodMs(dev, search)).toBe(expected);
  });

  test('any other build ignores it', () => {
    expect(release.devSettings).toBe(false);
    expect(devSignOfLifePeriodMs(release, '?sign-of-life-s=3')).toBeUndefined();
  });
});
