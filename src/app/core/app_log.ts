import { errorText, plainText } from '../../framework/error_text';
import { redactCredentials } from '../../platform/contract/redact';
import { TimerSlot } from '../../platform/contract/timer_slot';
import { hasPlatform, platform } from '../../platform/platform';

// Console output paced so a burst of lines does not stall the page.
const PRINT_BUDGET_CHARS = 12 * 1024;
const PRINT_INTERVAL_MS = 1000;
// Lines for the host are sent in batches; a TV has no developer console of its own.
const HOST_FLUSH_MS = 200;
const HOST_BATCH_MAX = 200;
const HOST_QUEUE_MAX = 5000;

const printQueue: string[] = [];
let printedInWindow = 0;
// On the system's timers, not the injected clock: a test that holds the clock still sees its log.
const printTimer = new TimerSlot();

const hostQueue: string[] = [];
const hostTimer = new TimerSlot();

function drainPrintQueue(): void {
  while (printQueue.length > 0) {
    const next = printQueue[0] ?? '';
    if (printedInWindow > 0 && printedInWindow + next.length > PRINT_BUDGET_CHARS) break;
    printQueue.shift();
    printedInWindow += next.length;
    console.log(next);
  }
  if (!printTimer.active) {
    printTimer.start(PRINT_INTERVAL_MS, () => {
      printedInWindow = 0;
      if (printQueue.length > 0) drainPrintQueue();
    });
  }
}

function flushHost(): void {
  if (!hasPlatform()) {
    hostQueue.length = 0;
    return;
  }
  while (hostQueue.length > 0) {
    const batch = hostQueue.splice(0, HOST_BATCH_MAX);
    try {
      platform()
        .system.log(batch)
        .catch(() => {});
    } catch {
      // A host that cannot take lines must not break the caller.
    }
  }
}

function forwardToHost(lines: string[]): void {
  if (!hasPlatform()) return;
  for (const line of lines) hostQueue.push(line);
  if (hostQueue.length > HOST_QUEUE_MAX) hostQueue.splice(0, hostQueue.length - HOST_QUEUE_MAX);
  if (!hostTimer.active) hostTimer.start(HOST_FLUSH_MS, flushHost);
}

/** Hands a line to the paced console printer (split at line breaks) and to the host. */
function debugPrintSink(line: string): void {
  const lines = line.split('\n');
  for (const part of lines) printQueue.push(part);
  drainPrintQueue();
  forwardToHost(lines);
}

export class AppLog {
  /** The output operation; every line reaching it is already redacted. */
  static sink: (line: string) => void = debugPrintSink;
  /** Debug-level lines are written only when true; nothing sets it. */
  static readonly verbose: boolean = false;

  static w(tag: string, message: unknown): void {
    AppLog._emit(`[${plainText(tag)}] \u26A0\uFE0F ${plainText(message)}`);
  }

  static e(tag: string, message: unknown, error?: unknown, _stackTrace?: unknown): void {
    const suffix = error === undefined || error === null ? '' : ` :: ${errorText(error, { named: true })}`;
    AppLog._emit(`[${plainText(tag)}] \u274C ${plainText(message)}${suffix}`);
  }

  static perf(tag: string, message: unknown): void {
    AppLog._emit(`[KaldePerf][${plainText(tag)}] ${plainText(message)}`);
  }

  static redact(text: string): string {
    return redactCredentials(text);
  }

  private static _emit(line: string): void {
    let redacted: string;
    try {
      redacted = AppLog.redact(line);
    } catch {
      return;
    }
    try {
      AppLog.sink(redacted);
    } catch {
      // Logging never fails towards its caller.
    }
  }

  /** What the tests drive beside the public surface. */
  static readonly forTests = {
    emit: (line: string): void => AppLog._emit(line),
  };
}
