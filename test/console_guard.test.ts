/*
 * Runs each table row against a fresh `ConsoleRecord`: the row's function declares and prints
 * lines, then `takeProblems` must return exactly the listed strings. Order counts, with undeclared
 * lines coming before declarations that nothing matched.
 */
import { ConsoleRecord } from './console_guard';

describe('console record', () => {
  test.each<[string, (r: ConsoleRecord) => void, string[]]>([
    ['nothing printed', () => undefined, []],
    [
      'an undeclared line is a problem, whatever its level',
      (r) => {
        r.print('error', 'Warning: An update to X inside a test was not wrapped in act(...)');
        r.print('warn', 'deprecated');
      },
      [
        'console.error: Warning: An update to X inside a test was not wrapped in act(...)',
        'console.warn: deprecated',
      ],
    ],
    [
      'a declared line is absorbed',
      (r) => {
        r.expect('error', /refused/);
        r.print('error', 'the service refused');
      },
      [],
    ],
    [
      'a declaration matches its own level only',
      (r) => {
        // The pattern fits the text but the level differs, so this one mismatch yields two
        // problems.
        r.expect('error', /refused/);
        r.print('warn', 'refused');
      },
      ['console.warn: refused', 'expected a console.error matching /refused/'],
    ],
    [
      'a declaration never printed is a problem',
      (r) => r.expect('warn', /slow/),
      ['expected a console.warn matching /slow/'],
    ],
  ])('%s', (_name, act, problems) => {
    const record = new ConsoleRecord();
    act(record);
    expect(record.takeProblems()).toEqual(problems);
    // Taking the problems also empties the record, so nothing is reported twice.
    expect(record.takeProblems()).toEqual([]);
  });
});
