import { checkDatabaseName, cleanRange, resumeOffsetOf, withoutHeader } from './shared';

describe('shared binding helpers', () => {
  it('drops a request header whatever its case', () => {
    expect(withoutHeader({ 'content-TYPE': 'text/plain', Accept: 'application/json' }, 'Content-Type')).toEqual({ Accept: 'application/json' });
  });

  it.each([
    [undefined, 0],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [20000.7, 20000],
  ])('resume offset %s counts as %s', (value, offset) => {
    expect(resumeOffsetOf(value)).toBe(offset);
  });

  it('clamps byte ranges to whole non-negative numbers', () => {
    expect(cleanRange({ position: -3, length: 2.9 })).toEqual({ position: 0, length: 2 });
    expect(cleanRange({ position: Number.NaN, length: -1 })).toEqual({ position: 0, length: 0 });
  });

  it.each(['', '../x.db', 'a/b.db', 'a\\b.db', '.', '..'])('refuses the database name %p', (name) => {
    expect(() => checkDatabaseName(name)).toThrow();
  });
});
