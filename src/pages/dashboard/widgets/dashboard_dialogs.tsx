/*
 * Builds the dashboard's three modal dialogs: app information, exit confirmation and language
 * choice. Each exported opener takes a navigator, hands a view to openDialog and returns the
 * dialog's handle, which the buttons inside use to close that same dialog. The information and
 * exit dialogs go through a helper that creates a focus node for their first button and releases
 * it once the dialog has ended. The language dialog opens directly, as its rows rely on their own
 * nodes. All share one panel frame and one button component.
 */
import type { ComponentChildren } from 'preact';
import { appLanguages } from '../../../app/app_locales';
import { APP_VERSION } from '../../../app/constants/app_version';
import { KaldeColors } from '../../../app/theme/app_theme';
import type { DialogHandle, Navigator } from '../../../framework/navigator';
import { setLocale, tr } from '../../../framework/translations';
import { openDialog } from '../../../toolkit/dialog_host';
import { useFocusNode } from '../../../toolkit/focus_hooks';
import { FocusNode } from '../../../toolkit/focus_node';
import { selectKeyHandler } from '../../../toolkit/keys';
import { argb, px, textPx } from '../../../toolkit/theme';

/**
 * The frame is a column capped at 85vh. The content box has minHeight 0 and its own vertical
 * scrolling, so a long list shrinks and scrolls inside the panel while the title and the action
 * strip keep their place.
 */
function DialogPanel({
  title,
  children,
  actions,
}: {
  title: string;
  children: ComponentChildren;
  /**
   * When left out, the strip and its top margin are not drawn at all, as in the language dialog.
   */
  actions?: ComponentChildren;
}) {
  return (
    <div
      class="kalde-menu-dialog"
      style={{
        boxSizing: 'border-box',
        minWidth: px(280),
        maxWidth: '80vw',
        maxHeight: '85vh',
        display: 'flex',
        flexDirection: 'column',
        padding: `${px(20)} ${px(24)}`,
        background: argb(KaldeColors.panelFill),
        border: `1px solid ${argb(KaldeColors.panelBorder)}`,
        borderRadius: px(18),
        color: argb(KaldeColors.primaryText),
        fontFamily: "'DM Sans', sans-serif",
      }}
    >
      <div
        class="kalde-menu-dialog-title"
        style={{ fontSize: textPx(20), fontWeight: 700, marginBottom: px(12) }}
      >
        {title}
      </div>
      <div
        class="kalde-menu-dialog-content"
        style={{ fontSize: textPx(15), minHeight: 0, overflowY: 'auto' }}
      >
        {children}
      </div>
      {actions && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: px(8), marginTop: px(16) }}>
          {actions}
        </div>
      )}
    </div>
  );
}

/** A text button or list row of the dialogs; select and tap run its action. */
function DialogButton(props: {
  label: string;
  onPress: () => void;
  /**
   * Passed in when the opener must know the node beforehand, to give it the initial focus.
   */
  node?: FocusNode;
  row?: boolean;
  id?: string;
}) {
  // Called even when a node is passed in, because hooks must run in the same order on every
  // render; the spare node is then simply not attached.
  const own = useFocusNode({ debugLabel: `dialog:${props.label}` });
  const node = props.node ?? own;
  // Set again on each render, so the key handler runs the current onPress and not one from an
  // earlier render.
  node.onKey = selectKeyHandler(props.onPress);
  return (
    <div
      ref={node.ref}
      id={props.id}
      role="button"
      class={props.row ? 'kalde-menu-dialog-row' : 'kalde-menu-dialog-action'}
      onClick={props.onPress}
      style={{
        boxSizing: 'border-box',
        padding: props.row ? `${px(10)} ${px(14)}` : `${px(8)} ${px(14)}`,
        borderRadius: px(10),
        fontSize: textPx(15),
        fontWeight: props.row ? 500 : 600,
        color: props.row ? undefined : argb(KaldeColors.lightAccent),
        cursor: 'pointer',
        outline: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      {props.label}
    </div>
  );
}

/** Opens a dialog whose first action takes focus, so select works without an arrow first. */
function openWithAction(
  navigator: Navigator,
  view: (handle: DialogHandle, first: FocusNode) => ComponentChildren,
): DialogHandle {
  // Created outside any component, so no hook cleans it up; this function owns it and has to
  // dispose of it.
  const first = new FocusNode({ debugLabel: 'dialog-first-action' });
  const handle = openDialog(navigator, {
    view: ({ handle: h }) => <>{view(h, first)}</>,
    initialFocus: first,
  });
  // The node must live as long as the dialog that focuses it, so it is released only when the
  // result promise resolves.
  void handle.result.then(() => first.dispose());
  return handle;
}

export function openInfoDialog(navigator: Navigator): DialogHandle {
  return openWithAction(navigator, (handle, first) => (
    <DialogPanel
      title={tr('kalde')}
      actions={
        <DialogButton label={tr('go_back')} node={first} onPress={() => navigator.closeDialog(handle)} />
      }
    >
      <div class="kalde-info-version">{`${tr('app_version')}: ${APP_VERSION}`}</div>
    </DialogPanel>
  ));
}

export function openPowerDialog(navigator: Navigator, closeApplication: () => void): DialogHandle {
  return openWithAction(navigator, (handle, first) => (
    <DialogPanel
      title="Power"
      actions={
        <>
          <DialogButton label={tr('cancel')} node={first} onPress={() => navigator.closeDialog(handle)} />
          <DialogButton
            label="Power"
            id="kalde-power-confirm"
            onPress={() => {
              // The dialog is told to close before the exit callback runs, so closing it does not
              // depend on what that callback does.
              navigator.closeDialog(handle);
              closeApplication();
            }}
          />
        </>
      }
    >
      Exit application?
    </DialogPanel>
  ));
}

/** The ten languages; choosing one switches the whole interface for this run (it is not stored). */
export function openLanguageDialog(navigator: Navigator): DialogHandle {
  return openDialog(navigator, {
    view: ({ handle }) => (
      <DialogPanel title={tr('language')}>
        <div class="kalde-language-list" style={{ display: 'flex', flexDirection: 'column' }}>
          {appLanguages.map((lang) => (
            <DialogButton
              key={lang.locale}
              row
              label={lang.name}
              onPress={() => {
                setLocale(lang.locale);
                navigator.closeDialog(handle);
              }}
            />
          ))}
        </div>
      </DialogPanel>
    ),
  });
}
