import { argb, colors, px } from '../../../toolkit/theme';

/**
 * An on/off switch that shows `value` and never takes focus (its row does); a touch flips it.
 * The touch stays here, so the row under it does not run its own action as well.
 */
export function SettingsSwitch({
  value,
  onChange,
  name,
}: {
  value: boolean;
  onChange: (on: boolean) => void;
  name: string;
}) {
  return (
    <div
      role="switch"
      aria-checked={value ? 'true' : 'false'}
      class="kalde-settings-switch"
      data-switch={name}
      data-on={value ? 'true' : 'false'}
      onClick={(e) => {
        e.stopPropagation();
        onChange(!value);
      }}
      style={{
        flex: 'none',
        position: 'relative',
        boxSizing: 'border-box',
        width: px(52),
        height: px(32),
        borderRadius: px(16),
        background: value ? argb(colors.accent) : 'rgba(127, 137, 160, 0.35)',
        transition: 'background-color 150ms ease-out',
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: px(4),
          left: value ? px(24) : px(4),
          width: px(24),
          height: px(24),
          borderRadius: '50%',
          background: '#ffffff',
          transition: 'left 150ms ease-out',
        }}
      />
    </div>
  );
}
