/*
 * Shows a network report as a scrolling column of cards and lets the user run it again. One focus
 * node covers the whole page: Up and Down scroll the report, select starts a new run. Opening the
 * page focuses that node and starts the first run. Refs guard the asynchronous part, allowing one
 * run at a time and dropping a result that arrives after the page has gone.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { type DiagnosticSection, NetworkDiagnostics } from '../../../app/core/network_diagnostics';
import { PlaylistService } from '../../../app/data/services/playlist_service';
import { Icon } from '../../../app/widgets/icons';
import { ProgressSpinner } from '../../../app/widgets/progress_spinner';
import { menuScreenStyle, ScreenTitleBar } from '../../../app/widgets/screen_title_bar';
import { registry } from '../../../framework/registry';
import { tr } from '../../../framework/translations';
import { curves } from '../../../toolkit/curves';
import { useFocusNode } from '../../../toolkit/focus_hooks';
import type { KeyInput, KeyResult } from '../../../toolkit/keys';
import { ScrollController } from '../../../toolkit/scroll_controller';
import { argb, colors, px, s, textPx } from '../../../toolkit/theme';
import { DiagnosticCard } from '../widgets/diagnostic_card';

/** Pixels per Up or Down, unscaled. */
const SCROLL_STEP = 90;
/**
 * Duration in milliseconds of the animation for one scroll step.
 */
const SCROLL_MS = 120;
const STATUS = argb(colors.secondaryText);

/** The playlist of the report: the selected one, else the first, else every playlist. */
function reportPlaylist(): number | undefined {
  // Without a registered playlist service the id is undefined, and the report is run with that.
  const service = registry.tryFind(PlaylistService);
  return service?.resolvePlaylistId(service.lastSelectedPlaylistId.value);
}

/** The network diagnostics report; it runs on opening and again on select. */
export function DiagnosticsView() {
  // Null means no report has finished yet. The scroll box is not rendered until then, so the
  // controller has nothing to move.
  const [sections, setSections] = useState<readonly DiagnosticSection[] | null>(null);
  const [running, setRunning] = useState(false);
  // A ref, not state, because it must change at once: a second press before the next render would
  // still see the old state value.
  const busy = useRef(false);
  const shown = useRef(true);
  const scrollRef = useRef<ScrollController | null>(null);
  // Created on the first render only and kept in the ref, so later renders use the same
  // controller.
  if (!scrollRef.current) scrollRef.current = new ScrollController();
  const scroll = scrollRef.current;

  const run = async () => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    // The playlist is looked up for each run, so a repeat uses the selection of that moment.
    const result = await NetworkDiagnostics.run(reportPlaylist());
    // A report that ends after the page was left changes nothing.
    if (!shown.current) return;
    busy.current = false;
    // Replaced only now, so the previous report stays readable while a new one is running.
    setSections(result);
    setRunning(false);
  };

  const onKey = (e: KeyInput): KeyResult => {
    if (e.phase === 'up') return 'ignored';
    if (e.logical === 'up' || e.logical === 'down') {
      if (scroll.attached) {
        // Keeps the target within the content: Up from offset 50 gives -40, raised to 0; Down from
        // 250 with an extent of 300 gives 340, lowered to 300.
        const target = Math.min(
          scroll.maxExtent,
          Math.max(0, scroll.offset + (e.logical === 'down' ? SCROLL_STEP : -SCROLL_STEP)),
        );
        void scroll.animateTo(target, { duration: SCROLL_MS, curve: curves.easeOut });
      }
      // Handled even when there is nothing to scroll yet, so the arrows do not go on to other
      // handling.
      return 'handled';
    }
    if (e.logical === 'select') {
      // Only the first press starts a run; repeats of a held key are swallowed.
      if (e.phase === 'down') void run();
      return 'handled';
    }
    // Other keys are left for whoever handles them next.
    return 'ignored';
  };
  const page = useFocusNode({ debugLabel: 'diagnostics', onKey });

  useEffect(() => {
    page.requestFocus();
    void run();
    return () => {
      // Set before any pending run can resume, which makes that run stop without touching state.
      shown.current = false;
      scroll.dispose();
    };
  }, []);

  return (
    <div
      ref={page.ref}
      class="kalde-diagnostics"
      data-running={running ? 'true' : 'false'}
      style={menuScreenStyle({
        // Dark whatever the theme: the report's colours are made for it.
        background: argb(colors.pageBackground),
        color: argb(colors.primaryText),
        outline: 'none',
      })}
    >
      <ScreenTitleBar title={tr('diagnostics')} color={argb(colors.primaryText)} />
      <div
        class="kalde-diagnostics-status"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: px(8),
          padding: `0 ${px(24)} ${px(8)}`,
          fontSize: textPx(12),
          color: STATUS,
        }}
      >
        {running ? (
          <ProgressSpinner size={s(16)} radius={s(6)} />
        ) : (
          <Icon name="refresh" size={18} color={colors.secondaryText} />
        )}
        <span class="kalde-diagnostics-status-text">
          {tr(running ? 'diagnostics_running' : 'diagnostics_hint')}
        </span>
      </div>
      {sections !== null && (
        <div
          ref={scroll.ref}
          class="kalde-diagnostics-report"
          style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: `0 ${px(24)} ${px(24)}` }}
        >
          {sections.map((section) => (
            <DiagnosticCard key={section.title} section={section} />
          ))}
        </div>
      )}
    </div>
  );
}
