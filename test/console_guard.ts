// Fails the test that prints a console.error or console.warn nobody asked for: such a line is
// almost always a fault (an update outside act, a bad prop, a warning from a library).
import { format } from 'node:util';

export type ConsoleLevel = 'error' | 'warn';

/** What one test printed against what it declared it would. */
export class ConsoleRecord {
  private expected: { level: ConsoleLevel; pattern: RegExp; seen: boolean }[] = [];
  private unexpected: string[] = [];

  expect(level: ConsoleLevel, pattern: RegExp): void {
    this.expected.push({ level, pattern, seen: false });
  }

  print(level: ConsoleLevel, text: string): void {
    const match = this.expected.find((e) => e.level === level && e.pattern.test(text));
    if (match) match.seen = true;
    else this.unexpected.push(`console.${level}: ${text}`);
  }

  /** Lines nobody declared, then declarations nothing matched; the record starts afresh. */
  takeProblems(): string[] {
    const problems = [
      ...this.unexpected,
      ...this.expected
        .filter((e) => !e.seen)
        .map((e) => `expected a console.${e.level} matching ${String(e.pattern)}`),
    ];
    this.expected = [];
    this.unexpected = [];
    return problems;
  }
}

// On the global object: a test that resets its modules still reaches the same record.
const KEY = Symbol.for('kinloom.consoleRecord');
const holder = globalThis as { [KEY]?: ConsoleRecord };
const record = (): ConsoleRecord => (holder[KEY] ??= new ConsoleRecord());

/**
 * Declares that the running test prints a console line of this level matching `pattern`: the
 * line is kept out of the output, and the test fails if it is never printed.
 */
export function expectConsole(level: ConsoleLevel, pattern: RegExp): void {
  record().expect(level, pattern);
}

/** Where the line was printed from: the project's own frames of the stack, if any. */
function callSite(): string {
  const frames = (new Error().stack ?? '')
    .split('\n')
    .filter((line) => /^\s+at /.test(line) && !/node_modules|console_guard/.test(line));
  return frames.length > 0 ? `\n${frames.slice(0, 6).join('\n')}` : '';
}

/** Installs the guard; called once from the Jest setup of each project. */
export function installConsoleGuard(): void {
  for (const level of ['error', 'warn'] as const) {
    // Replaced, not wrapped: the line reaches the output only through the failing test's report.
    // eslint-disable-next-line no-console
    console[level] = (...args: unknown[]) => record().print(level, format(...args) + callSite());
  }
  const check = (who: string) => {
    const problems = record().takeProblems();
    if (problems.length > 0) {
      throw new Error(`${who} printed what it did not declare:\n\n${problems.join('\n\n')}`);
    }
  };
  afterEach(() => check('This test'));
  // Lines printed after a test's own check, while the testing library unmounts it, are reported
  // when the next test starts or the file ends.
  beforeEach(() => check('The previous test, after it ended,'));
  afterAll(() => check('The last test, after it ended,'));
}
