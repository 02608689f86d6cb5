/*
 * Shows the splash screen while the app starts and offers a way on when that fails. The view
 * creates one `SplashState`, starts its first attempt after mounting and then draws from the
 * `error` signal alone: null means the spinner, a text means the two buttons. Retry runs the same
 * attempt again, which clears the signal and brings the spinner back; success needs no drawing
 * here, since the state resets the navigator to another route.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { textStyle } from '../../../app/theme/theme_css';
import { ProgressSpinner } from '../../../app/widgets/progress_spinner';
import { tr } from '../../../framework/translations';
import { useFocusNode } from '../../../toolkit/focus_hooks';
import type { FocusNode } from '../../../toolkit/focus_node';
import { isSelectDown } from '../../../toolkit/keys';
import logoUrl from '../assets/images/logo.png';
import { SplashState } from '../controllers/splash_bootstrap';

function TvIcon() {
  // A rounded television, in the theme's primary colour.
  return (
    <svg class="kalde-splash-tv-icon" width="96" height="96" viewBox="0 0 24 24" aria-hidden="true">
      <rect
        x="2.5"
        y="4.5"
        width="19"
        height="13"
        rx="2.5"
        fill="none"
        stroke="var(--k-primary)"
        stroke-width="2"
      />
      <path d="M8 21h8" stroke="var(--k-primary)" stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

/**
 * Once the image fails to load, the drawn icon takes its place for as long as this component stays
 * mounted. Both are 96 by 96, so nothing below moves.
 */
function Logo() {
  const [failed, setFailed] = useState(false);
  if (failed) return <TvIcon />;
  return (
    <img
      class="kalde-splash-logo"
      src={logoUrl}
      alt=""
      onError={() => setFailed(true)}
      style={{ width: '96px', height: '96px', objectFit: 'contain' }}
    />
  );
}

function SplashButton(props: {
  id: string;
  kind: 'raised' | 'text';
  label: string;
  node: FocusNode;
  onSelect: () => void;
}) {
  // Assigned on each drawing so the handler calls the current `onSelect`. Keys other than select
  // are reported as ignored, which leaves them to the rest of the key dispatch.
  props.node.onKey = (e) => {
    if (!isSelectDown(e)) return 'ignored';
    props.onSelect();
    return 'handled';
  };
  return (
    <button
      id={props.id}
      type="button"
      class={`k-button k-button-${props.kind}`}
      ref={props.node.ref}
      onClick={props.onSelect}
    >
      {props.label}
    </button>
  );
}

function Failed({ state }: { state: SplashState }) {
  const retry = useFocusNode({ debugLabel: 'splash-retry' });
  const offline = useFocusNode({ debugLabel: 'splash-offline' });
  // `Failed` is mounted only while there is an error, and a retry clears the error first, so a
  // second failure mounts it anew and Retry takes the focus again.
  useEffect(() => {
    retry.requestFocus();
  }, []);
  return (
    <div
      class="kalde-splash-failed"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <p
        class="kalde-splash-error"
        style={textStyle('bodyLarge', { textAlign: 'center', margin: '0 0 20px 0' })}
      >
        Could not start the app.
      </p>
      <SplashButton
        id="splash-retry"
        kind="raised"
        label="Retry"
        node={retry}
        onSelect={() => void state.bootstrap()}
      />
      <div style={{ height: '8px' }} />
      <SplashButton
        id="splash-offline"
        kind="text"
        label="Continue offline"
        node={offline}
        onSelect={() => void state.continueOffline()}
      />
    </div>
  );
}

export function SplashView() {
  const ref = useRef<SplashState | null>(null);
  // Created on the first drawing only; `useRef(new SplashState())` would build a further state on
  // each drawing and throw it away.
  ref.current ??= new SplashState();
  const state = ref.current;
  useEffect(() => {
    void state.bootstrap();
    return () => state.unmount();
  }, []);
  // Compared with null, not for truth, so an empty text would still count as a failure. The text
  // itself is not drawn; `_failed` has already logged the error.
  const error = state.error.value;
  return (
    <div
      class="kalde-splash"
      data-state={error === null ? 'starting' : 'failed'}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'var(--k-scaffold)',
      }}
    >
      <Logo />
      <div
        class="kalde-splash-name"
        style={textStyle('displayMedium', { fontWeight: 700, letterSpacing: '6px', margin: '20px 0 28px 0' })}
      >
        {tr('kalde').toUpperCase()}
      </div>
      {error === null ? (
        <div
          class="kalde-splash-progress"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <ProgressSpinner size={40} radius={18} />
          <p style={textStyle('bodyMedium', { margin: '16px 0 0 0' })}>Starting...</p>
        </div>
      ) : (
        <Failed state={state} />
      )}
    </div>
  );
}
