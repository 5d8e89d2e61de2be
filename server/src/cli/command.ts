import { type Config, ConfigError, loadConfig } from '../config.js';

/** What a command's argument reader gives: its arguments, a request for help, or what was wrong. */
export type CommandArgs<A> = A | { help: true } | { error: string };

/**
 * The usage on --help (exit 0) or after a bad argument (exit 2, on standard error); otherwise the arguments.
 * A number is the exit code of a command that is done already.
 */
export function commandArgs<A extends object>(
  args: CommandArgs<A>, usage: string, out: (text: string) => void = (t) => console.log(t),
): A | number {
  if ('help' in args) {
    out(usage);
    return 0;
  }
  if ('error' in args) {
    console.error(`${args.error}\n\n${usage}`);
    return 2;
  }
  return args;
}

/** The server's settings as a command reads them; a refused setting is one line on standard error (exit 1). */
export function commandConfig(env: NodeJS.ProcessEnv, cwd?: string): Config | number {
  try {
    return loadConfig(env, cwd);
  } catch (err) {
    console.error(err instanceof ConfigError ? err.message : String(err));
    return 1;
  }
}
