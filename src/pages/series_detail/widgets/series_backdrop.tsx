/*
 * Provides the layers around the series page's content: the picture at the back, a gradient that
 * keeps text readable over it, and the floating back button. The first two only draw what they are
 * given. The button owns a focus node and leaves the page through the navigator, by key or by
 * click.
 */
import { useState } from 'preact/hooks';
import { KaldeColors, withAlpha } from '../../../app/theme/app_theme';
import { Icon } from '../../../app/widgets/icons';
import { RemoteArtwork } from '../../../app/widgets/remote_artwork';
import { nav } from '../../../framework/navigator';
import { tr } from '../../../framework/translations';
import { argb, isSelectDown, useFocusNode } from '../../../toolkit';

/**
 * Requested as the artwork's width; the style still stretches the picture over the full page.
 */
const BACKDROP_DECODE = 1280;
const FOCUS_MS = 160;

/**
 * Fills its nearest positioned ancestor, so it needs one wherever it is used.
 */
const navyFill = () => <div style={{ position: 'absolute', inset: 0, background: argb(KaldeColors.navy) }} />;

/** The series picture over the whole page; plain navy without one, while loading and on failure. */
export function BackgroundHero({ imageUrl }: { imageUrl: string }) {
  return (
    <div data-testid="series-detail-backdrop" style={{ position: 'absolute', inset: 0 }}>
      {imageUrl === '' ? (
        navyFill()
      ) : (
        <RemoteArtwork
          url={imageUrl}
          width={BACKDROP_DECODE}
          fit="cover"
          placeholder={navyFill()}
          fallback={navyFill()}
          style={{ width: '100%', height: '100%' }}
        />
      )}
    </div>
  );
}

/** Darkens from the bottom start corner towards the opposite top corner. */
export function HeroGradient({ rtl }: { rtl: boolean }) {
  // The page's own background colour at falling opacity: 0.94 in the start corner, 0.74 at 35%,
  // 0.4 at 65% and clear at the end.
  const page = (alpha: number) => argb(withAlpha(KaldeColors.pageBackground, alpha));
  return (
    <div
      data-testid="series-detail-gradient"
      data-from={rtl ? 'bottom-right' : 'bottom-left'}
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        background: `linear-gradient(to ${rtl ? 'top left' : 'top right'}, ${page(0.94)} 0%, ${page(0.74)} 35%, ${page(0.4)} 65%, ${page(0)} 100%)`,
      }}
    />
  );
}

/** The round back button at the top start corner of the safe area. */
export function FloatingBackButton({ rtl, top, start }: { rtl: boolean; top: number; start: number }) {
  // Copies the node's focus into component state, since the border is drawn from it.
  const [focused, setFocused] = useState(false);
  const node = useFocusNode({
    debugLabel: 'seriesBack',
    onFocusChange: (has) => setFocused(has),
    onKey: (event) => {
      // Keys other than a select press pass on, so arrows can still move focus away.
      if (!isSelectDown(event)) return 'ignored';
      nav.back();
      return 'handled';
    },
  });
  // The offsets add to the insets: a top inset of 24 puts the button at 34px. The inline start
  // side follows the text direction, and the arrow is swapped to match.
  return (
    <div
      ref={node.ref}
      role="button"
      aria-label={tr('go_back')}
      data-testid="series-detail-back"
      data-focused={focused ? 'true' : 'false'}
      onClick={() => nav.back()}
      style={{
        position: 'absolute',
        top: `${top + 10}px`,
        insetInlineStart: `${start + 8}px`,
        padding: '11px',
        borderRadius: '50%',
        background: argb(withAlpha(KaldeColors.black, 0.55)),
        border: focused ? '2.5px solid #ffffff' : `1px solid ${argb(withAlpha(KaldeColors.white, 0.22))}`,
        transition: `border-color ${FOCUS_MS}ms`,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <Icon name={rtl ? 'arrowForward' : 'arrowBack'} size={26} />
    </div>
  );
}
