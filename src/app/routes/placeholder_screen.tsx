import type { ComponentChildren } from 'preact';
import { Controller } from '../../framework/controller';
import { contentInsets } from '../../framework/viewport';
import { KaldeBackdrop } from '../theme/kalde_backdrop';
import { textStyle } from '../theme/theme_css';

let serial = 0;

/** Controllers of the stand-in screens closed so far ("Label#n"), read by the end-to-end tests. */
export const closedPlaceholders: string[] = [];

/** The controller of a stand-in screen; each one is numbered, so a fresh one can be told apart. */
export abstract class PlaceholderController extends Controller {
  readonly serial = ++serial;

  constructor(readonly label: string) {
    super();
  }

  get tag(): string {
    return `${this.label}#${this.serial}`;
  }

  override onClose(): void {
    closedPlaceholders.push(this.tag);
    super.onClose();
  }
}

const standInTags = new WeakMap<Controller, string>();
let standInSerial = 0;

/**
 * The tag of a real controller shown on a stand-in screen ("Label#n"), recorded with the closed
 * placeholders when it closes, so the tests tell its visits apart as they do the others'.
 */
export function standInTag(controller: Controller, label: string): string {
  let tag = standInTags.get(controller);
  if (tag === undefined) {
    const made = `${label}#s${++standInSerial}`;
    standInTags.set(controller, made);
    controller.disposables.add(() => closedPlaceholders.push(made));
    tag = made;
  }
  return tag;
}

export interface PlaceholderProps {
  /** Drawn under the facts. */
  children?: ComponentChildren;
  /** The route's name, shown as the heading. */
  route: string;
  /** Facts the screen's controller holds, one line each. */
  lines?: ReadonlyArray<readonly [string, string]>;
  controller?: { readonly tag: string };
  /** Drawn on the dark backdrop, as the dashboard and the landing page are. */
  backdrop?: boolean;
}

/** A plain stand-in for a screen that is not built yet: the route's name and a few facts. */
export function PlaceholderScreen({
  route,
  lines = [],
  backdrop = false,
  controller,
  children,
}: PlaceholderProps) {
  const inset = contentInsets.value;
  const body = (
    <div
      class="kalde-placeholder"
      data-placeholder={route}
      data-controller={controller?.tag}
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: `${inset.top + 48}px ${inset.right + 48}px ${inset.bottom + 48}px ${inset.left + 48}px`,
        background: backdrop ? 'transparent' : 'var(--k-scaffold)',
      }}
    >
      <h1 class="kalde-placeholder-route" style={textStyle('displaySmall', { margin: 0 })}>
        {route}
      </h1>
      <dl style={{ margin: '24px 0 0 0' }}>
        {lines.map(([label, value]) => (
          <div key={label} data-line={label} style={{ display: 'flex', gap: '12px', margin: '6px 0' }}>
            <dt style={textStyle('labelLarge')}>{label}</dt>
            <dd class="kalde-placeholder-value" style={textStyle('bodyMedium', { margin: 0 })}>
              {value}
            </dd>
          </div>
        ))}
      </dl>
      {children}
    </div>
  );
  return backdrop ? <KaldeBackdrop>{body}</KaldeBackdrop> : body;
}
