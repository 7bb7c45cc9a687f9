/*
 * Runs ensureChromium against a pretend machine, so that no test calls the real apt-get. The
 * machine keeps one flag for whether Chromium is present: the fake run sets it and the fake find
 * reads it. Tests then compare the exit code, the commands in order and the printed lines.
 */
import { describe, expect, test } from 'vitest';
import { ensureChromium, type EnsureChromiumDeps } from './ensure_chromium.mjs';

/** A machine where Chromium appears once `apt-get install` has run (unless told it never does). */
function machine(opts: {
  installed?: boolean;
  appearsOnInstall?: boolean;
  /**
   * The whole command line that is to fail, such as 'apt-get update'; it is matched exactly.
   */
  failing?: string;
  /**
   * Spread last over the defaults, so a test changes just the condition it is about.
   */
  deps?: EnsureChromiumDeps;
}) {
  let present = opts.installed ?? false;
  const commands: string[] = [];
  const out: string[] = [];
  const deps: EnsureChromiumDeps = {
    find: () => (present ? '/usr/bin/chromium' : null),
    env: {},
    isRoot: true,
    hasAptGet: true,
    run: (command, args) => {
      const line = `${command} ${args.join(' ')}`;
      commands.push(line);
      // Returns before the flag is set, so a failed install leaves no Chromium behind. The command
      // is already recorded by then.
      if (line === opts.failing) return 100;
      if (args[0] === 'install' && (opts.appearsOnInstall ?? true)) present = true;
      return 0;
    },
    log: (line) => out.push(line),
    // Errors share one list with the log lines, keeping their order; the prefix tells them apart.
    error: (line) => out.push(`error: ${line}`),
    ...opts.deps,
  };
  // Nothing runs until code() is called, and each call runs it again. The arrays fill up during
  // that call, so read them afterwards.
  return { code: () => ensureChromium(deps), commands, out };
}

describe('ensureChromium', () => {
  test('a Chromium already there is used as it is', () => {
    const m = machine({ installed: true });
    expect(m.code()).toBe(0);
    expect(m.commands).toEqual([]);
    expect(m.out).toEqual([]);
  });

  test('as root with apt-get, Debian’s package is installed, saying so', () => {
    const m = machine({});
    expect(m.code()).toBe(0);
    expect(m.commands).toEqual(['apt-get update', 'apt-get install -y chromium']);
    expect(m.out[0]).toMatch(/^No Chromium found: installing Debian's "chromium" package/);
    expect(m.out.at(-1)).toBe('Chromium installed: /usr/bin/chromium');
  });

  // Each case breaks one of the three conditions for installing, while the machine's defaults keep
  // the other two true.
  test.each([
    ['not root', { isRoot: false }],
    ['no apt-get', { hasAptGet: false }],
    ['a CHROMIUM_PATH that does not work', { env: { CHROMIUM_PATH: '/opt/chrome' } }],
  ])('%s: nothing is installed and the message says what to do', (_, deps) => {
    const m = machine({ deps });
    expect(m.code()).toBe(1);
    expect(m.commands).toEqual([]);
    expect(m.out.join('\n')).toContain('install it with `sudo apt-get install chromium`');
  });

  test('the CHROMIUM_PATH that does not work is named', () => {
    const m = machine({ deps: { env: { CHROMIUM_PATH: '/opt/chrome' } } });
    // Called only for what it prints; the exit code is checked above.
    m.code();
    expect(m.out.join('\n')).toContain('No Chromium found (CHROMIUM_PATH=/opt/chrome is not executable).');
  });

  test.each([
    ['apt-get update', ['apt-get update'], 'apt-get update failed'],
    [
      'apt-get install -y chromium',
      ['apt-get update', 'apt-get install -y chromium'],
      'apt-get install -y chromium failed',
    ],
  ])('a failing %s stops there and fails with the manual step', (failing, commands, said) => {
    const m = machine({ failing });
    expect(m.code()).toBe(1);
    // When the update fails, the install must not be tried, so the list ends at the failing
    // command.
    expect(m.commands).toEqual(commands);
    expect(m.out.join('\n')).toContain(said);
    expect(m.out.join('\n')).toContain('sudo apt-get install chromium');
  });

  test('an install that leaves no Chromium on PATH fails rather than claiming success', () => {
    // Both commands give 0 here, so only the second find() can notice that Chromium is still
    // absent.
    const m = machine({ appearsOnInstall: false });
    expect(m.code()).toBe(1);
    expect(m.out.join('\n')).toContain('yet no Chromium is found on PATH');
    expect(m.out.join('\n')).not.toContain('Chromium installed');
  });
});
