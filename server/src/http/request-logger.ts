import type { FastifyBaseLogger } from 'fastify';
import type { ChildLoggerOptions } from 'fastify/types/logger.js';

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Bindings = Record<string, unknown>;
type ChildOptions = ChildLoggerOptions;

/**
 * A request's logger that becomes a pino child (with the request id) only when it first writes a line. Most
 * requests write none at the shipped level (an accepted ping logs at debug), and building a child for each, its
 * bindings serialised and redacted, was a tenth of what a ping cost the server.
 */
class RequestLogger {
  private real: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger & { levelVal: number; levels: { values: Record<string, number> } },
    private readonly bindings: Bindings,
    private readonly opts: ChildOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    this.real ??= this.parent.child(this.bindings, this.opts);
    return this.real;
  }

  private enabled(level: Level): boolean {
    if (this.real) return (this.real as FastifyBaseLogger & { isLevelEnabled(l: string): boolean }).isLevelEnabled(level);
    const threshold = this.opts.level !== undefined ? this.parent.levels.values[this.opts.level] : this.parent.levelVal;
    return (this.parent.levels.values[level] ?? 0) >= (threshold ?? 0);
  }

  get level(): string {
    return this.real?.level ?? this.opts.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return this.enabled(level as Level);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  trace(...args: unknown[]): void {
    this.write('trace', args);
  }

  silent(): void {}

  child(bindings: Bindings, opts?: ChildOptions): FastifyBaseLogger {
    return this.logger.child(bindings, opts);
  }

  private write(level: Level, args: unknown[]): void {
    if (this.enabled(level)) (this.logger[level] as (...a: unknown[]) => void)(...args);
  }
}

/** Fastify's `childLoggerFactory`: request loggers that cost nothing until they write. */
export function requestLoggerFactory(logger: FastifyBaseLogger, bindings: Bindings, opts: ChildOptions): FastifyBaseLogger {
  return new RequestLogger(logger as never, bindings, opts) as unknown as FastifyBaseLogger;
}
