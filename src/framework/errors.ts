import { reportError } from '../platform/console_report';

// Failures inside hooks and disposers must not stop the framework; they go here instead.
// The application's log replaces the reporter at start-up.
export type FrameworkErrorReporter = (message: string, error: unknown) => void;

let reporter: FrameworkErrorReporter = (message, error) => {
  reportError(message, error);
};

export function setFrameworkErrorReporter(next: FrameworkErrorReporter | null): void {
  reporter =
    next ??
    ((message, error) => {
      reportError(message, error);
    });
}

export function reportFrameworkError(message: string, error: unknown): void {
  try {
    reporter(message, error);
  } catch {
    // A broken reporter must not turn one failure into two.
  }
}
