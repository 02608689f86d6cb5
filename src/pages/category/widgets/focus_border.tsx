import { TvFocusStyle } from '../../../app/widgets/tv_focusable';

/** The focus border: white, drawn in front of the content with the element's corner radius. */
export function FocusBorder({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <div
      class="kalde-focus-border"
      style={{
        position: 'absolute',
        inset: 0,
        border: `${TvFocusStyle.width}px solid #ffffff`,
        borderRadius: 'inherit',
        pointerEvents: 'none',
      }}
    />
  );
}
