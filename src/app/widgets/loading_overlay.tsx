import type { ComponentType } from 'preact';
import { type DialogHandle, Navigator } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import { tr } from '../../framework/translations';
import { openDialog } from '../../toolkit/dialog_host';
import { PlaylistService } from '../data/services/playlist_service';
import { ProgressSpinner } from './progress_spinner';

// Black at 54 %.
const BARRIER = 0x8a000000;

function BusyCard({ text }: { text: string }) {
  return (
    <div
      class="kalde-busy-card"
      role="alert"
      aria-busy="true"
      style={{
        boxSizing: 'border-box',
        margin: '0 48px',
        padding: '28px 32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: 'var(--k-surface)',
        borderRadius: '16px',
        boxShadow: '0 0 16px 2px rgba(0, 0, 0, 0.26)',
      }}
    >
      <ProgressSpinner size={48} radius={22.5} />
      <div
        class="kalde-busy-text"
        style={{
          marginTop: '20px',
          textAlign: 'center',
          fontFamily: "'DM Sans', sans-serif",
          fontSize: '15px',
          fontWeight: 500,
          color: 'var(--k-on-surface)',
        }}
      >
        {text}
      </div>
    </div>
  );
}

/** The busy card with a fixed text. */
function LoadingDialog({ message }: { message: string }) {
  return <BusyCard text={message} />;
}

/** The busy card that follows the running import's progress text. */
function ChannelLoadingDialog() {
  const status = registry.tryFind(PlaylistService)?.syncStatus.value;
  return <BusyCard text={status ?? tr('loading_channels')} />;
}

let current: DialogHandle | null = null;

/** One modal busy dialog at a time; nested operations share it. */
export class LoadingOverlay {
  private constructor() {}

  /** The navigator the dialog opens in (tests give their own). */
  static navigator: Navigator = Navigator.instance;

  /** A busy dialog is on screen (or opened this frame). */
  static get showing(): boolean {
    return current !== null;
  }

  static show(message: string): void {
    LoadingOverlay._present(() => <LoadingDialog message={message} />);
  }

  /**
   * The channel-loading dialog. With `onBack`, the system back closes it and then calls `onBack`
   * (the page beneath may leave while its work goes on); without it, back is refused.
   */
  static showChannelLoading(options: { onBack?: () => void } = {}): void {
    LoadingOverlay._present(ChannelLoadingDialog, options.onBack);
  }

  /**
   * Closes the busy dialog by its own handle, so a dialog opened above it is never popped in its
   * place; works in the same frame as `show`, since the handle exists at once.
   */
  static close(): void {
    const handle = current;
    if (handle === null) return;
    current = null;
    LoadingOverlay.navigator.closeDialog(handle);
  }

  private static _present(view: ComponentType<{ handle: DialogHandle }>, onBack?: () => void): void {
    if (current !== null) return;
    const navigator = LoadingOverlay.navigator;
    let handle: DialogHandle;
    try {
      handle = openDialog(navigator, {
        view,
        barrierColor: BARRIER,
        barrierDismissible: false,
        canPop: onBack !== undefined,
      });
    } catch {
      // No route is open yet: there is no page to cover.
      return;
    }
    current = handle;
    // Closed some other way: the flag follows. While its page is still on top that was a back.
    void handle.result.then(() => {
      if (current !== handle) return;
      current = null;
      if (onBack !== undefined && navigator.currentRoute.peek()?.key === handle.ownerKey) onBack();
    });
  }
}
