import { reportError } from './console_report';

// The browser's own back gestures, delivered to the application as "back".
//
// The page never pushes history entries, so there is nothing for Chromium to go back to;
// instead its back gestures are caught before the browser acts on them:
// - Alt+Left: taken in the capture phase and stopped, so it never reads as a left arrow;
// - the mouse back button (button 3): its default is prevented on press and release;
// - a `popstate` (a history entry someone else created) is read as back as well.
// The BrowserBack/GoBack keys are ordinary keys of the key table; here their browser
// default (navigation) is only prevented, and the key dispatch sees them as usual.

type BackHandler = () => void;

const handlers = new Set<BackHandler>();
let installed = false;

function fire(): void {
  for (const handler of [...handlers]) {
    try {
      handler();
    } catch (error) {
      reportError('browser back: a handler failed', error);
    }
  }
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!event.repeat) fire();
      } else if (event.key === 'BrowserBack' || event.key === 'GoBack' || event.key === 'BrowserForward') {
        event.preventDefault();
      }
    },
    true,
  );
  const mouse = (event: MouseEvent) => {
    if (event.button !== 3 && event.button !== 4) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'mouseup' && event.button === 3) fire();
  };
  window.addEventListener('mousedown', mouse, true);
  window.addEventListener('mouseup', mouse, true);
  window.addEventListener('auxclick', mouse, true);
  window.addEventListener('popstate', () => fire());
}

/** Calls `fn` on each back gesture of the browser; returns the unsubscribe function. */
export function onBrowserBack(fn: BackHandler): () => void {
  install();
  handlers.add(fn);
  return () => {
    handlers.delete(fn);
  };
}
