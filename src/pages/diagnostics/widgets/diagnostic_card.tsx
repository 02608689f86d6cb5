/*
 * Renders one section of the diagnostics report as a titled card with a row for each line. A
 * line's ok value has three states that steer its row: true draws a check, false draws a cross and
 * a heavier value, and null draws no icon.
 */
import type { DiagnosticLine, DiagnosticSection } from '../../../app/core/network_diagnostics';
import { Icon } from '../../../app/widgets/icons';
import { argb, colors, px, textPx } from '../../../toolkit/theme';

/**
 * Left as a number because Icon is given its colour in that form; CSS colours go through argb
 * first.
 */
const CHECK = 0xff6fd3ff;
const LABEL = argb(colors.secondaryText);

/**
 * The icon column keeps its width even when empty, so labels line up across all rows. The value
 * may shrink below its content width and break anywhere, so a long unbroken string wraps instead
 * of widening the card, and line breaks inside the value are kept.
 */
function Row({ line }: { line: DiagnosticLine }) {
  return (
    <div
      class="kalde-diagnostic-line"
      data-ok={line.ok === null ? 'none' : String(line.ok)}
      style={{ display: 'flex', alignItems: 'flex-start', padding: `${px(3)} 0` }}
    >
      {/* Fixed sizes: the report reads the same at every scale. */}
      <div style={{ width: '18px', flex: 'none', paddingTop: '1px' }}>
        {line.ok === true && <Icon name="checkCircle" size={15} color={CHECK} />}
        {line.ok === false && <Icon name="cancel" size={15} color={0xffffffff} />}
      </div>
      <div style={{ width: px(6), flex: 'none' }} />
      <div
        class="kalde-diagnostic-label"
        style={{ width: px(170), flex: 'none', fontSize: textPx(12), fontWeight: 600, color: LABEL }}
      >
        {line.label}
      </div>
      <div
        class="kalde-diagnostic-value"
        style={{
          flex: '1 1 0',
          minWidth: 0,
          fontSize: textPx(12),
          fontWeight: line.ok === false ? 800 : 400,
          color: argb(colors.primaryText),
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {line.value}
      </div>
    </div>
  );
}

/** One section of the report as a card. */
export function DiagnosticCard({ section }: { section: DiagnosticSection }) {
  // The title is upper-cased by style only, so data-section holds the original text. Row keys
  // include the index, because two lines may share a label: "0:DNS" and "1:DNS" stay distinct.
  return (
    <div
      class="kalde-diagnostic-card"
      data-section={section.title}
      style={{
        boxSizing: 'border-box',
        padding: px(14),
        marginBottom: px(12),
        borderRadius: '12px',
        background: argb(colors.glassFill),
        border: `1px solid ${argb(colors.panelBorder)}`,
      }}
    >
      <div
        class="kalde-diagnostic-title"
        style={{
          textTransform: 'uppercase',
          fontSize: textPx(12),
          fontWeight: 800,
          letterSpacing: '1.2px',
          color: argb(colors.lightAccent),
          marginBottom: px(8),
        }}
      >
        {section.title}
      </div>
      {section.lines.map((line, i) => (
        <Row key={`${i}:${line.label}`} line={line} />
      ))}
    </div>
  );
}
