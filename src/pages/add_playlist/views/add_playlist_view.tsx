import { useState } from 'preact/hooks';
import { focusMarkOverlay, focusMarkSide } from '../../../app/widgets/focus_mark';
import { ProgressSpinner } from '../../../app/widgets/progress_spinner';
import { menuScreenStyle, ScreenTitleBar } from '../../../app/widgets/screen_title_bar';
import { useController } from '../../../framework/navigator';
import { tr } from '../../../framework/translations';
import { useFocusNode, useFocusScope } from '../../../toolkit/focus_hooks';
import { selectKeyHandler } from '../../../toolkit/keys';
import { px, textPx } from '../../../toolkit/theme';
import { AddPlaylistController } from '../controllers/add_playlist_controller';
import { FormField } from '../widgets/form_field';

const STYLES =
  '@keyframes kalde-form-in{from{opacity:0;transform:translateY(8px)}to{opacity:1;transform:none}}' +
  '.kalde-form-item{animation:kalde-form-in 400ms ease-out both}';

/** A sample media-server export address; the host is a placeholder. */
const URL_HINT = 'http://example.com:8080/get.php?...';

function enter(delayMs: number) {
  return { class: 'kalde-form-item', style: { animationDelay: `${delayMs}ms` } };
}

function SaveButton({ c }: { c: AddPlaylistController }) {
  const [focused, setFocused] = useState(false);
  const loading = c.isLoading.value;
  const node = useFocusNode({ debugLabel: 'savePlaylist', onFocusChange: (has) => setFocused(has) });
  node.onKey = selectKeyHandler(() => {
    if (!c.isLoading.peek()) void c.submit();
  });
  const overlay = focusMarkOverlay(focused);
  return (
    <div
      ref={node.ref}
      role="button"
      class="k-button k-button-raised kalde-save-playlist"
      aria-disabled={loading ? 'true' : undefined}
      data-loading={loading ? 'true' : 'false'}
      onClick={loading ? undefined : () => void c.submit()}
      style={{
        width: '100%',
        minHeight: px(56),
        border: focusMarkSide(focused),
        boxShadow: overlay ? `inset 0 0 0 100vmax ${overlay}` : 'none',
        opacity: loading ? 0.7 : 1,
        cursor: loading ? 'default' : 'pointer',
      }}
    >
      {loading ? <ProgressSpinner size={24} radius={10} /> : tr('save_playlist')}
    </div>
  );
}

/** "/add-playlist": a name and an address, stored as a new playlist. */
export function AddPlaylistView() {
  const c = useController(AddPlaylistController);
  const scope = useFocusScope({ debugLabel: 'addPlaylist' });
  return (
    <div ref={scope.ref} class="kalde-add-playlist" style={menuScreenStyle()}>
      <style>{STYLES}</style>
      <ScreenTitleBar title={tr('add_playlist')} onBack={() => c.leave()} />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            gap: px(20),
            maxWidth: px(640),
            padding: px(24),
          }}
        >
          <div {...enter(0)}>
            <div class="kalde-form-heading" style={{ fontSize: textPx(24), fontWeight: 700 }}>
              {tr('configuration')}
            </div>
          </div>
          <div {...enter(100)}>
            <div class="kalde-form-subheading" style={{ fontSize: textPx(14), opacity: 0.6 }}>
              {tr('enter_credentials')}
            </div>
          </div>
          <div {...enter(200)} style={{ ...enter(200).style, width: '100%' }}>
            <FormField
              name="name"
              controller={c.nameController}
              label={tr('playlist_name')}
              hint="e.g. My M3U Playlist"
              icon="label"
              autofocus
            />
          </div>
          <div {...enter(300)} style={{ ...enter(300).style, width: '100%' }}>
            <FormField
              name="url"
              controller={c.urlController}
              label={tr('m3u_url')}
              hint={URL_HINT}
              icon="link"
            />
          </div>
          <div {...enter(500)} style={{ ...enter(500).style, width: '100%', marginTop: px(12) }}>
            <SaveButton c={c} />
          </div>
        </div>
      </div>
    </div>
  );
}
