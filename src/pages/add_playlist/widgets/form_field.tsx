/*
 * Draws one labelled text input with an icon over its leading edge and a border that shows focus,
 * and adds vertical key navigation between fields. Two focus nodes share the work: one belongs to
 * the input and reports focus changes into local state, which colours the border, while the other
 * sits on the wrapper and handles keys. The wrapper's key handler starts from the input's element
 * and looks for its neighbour inside the current focus scope.
 */
import { useState } from 'preact/hooks';
import { AppTheme } from '../../../app/theme/app_theme';
import type { IconName } from '../../../app/widgets/icons';
import { Icon } from '../../../app/widgets/icons';
import { findInOrder } from '../../../toolkit/directional';
import { useFocusNode } from '../../../toolkit/focus_hooks';
import { focusManager } from '../../../toolkit/focus_manager';
import { TextField, type TextFieldController } from '../../../toolkit/text_field';
import { px, s, textPx, themeMode } from '../../../toolkit/theme';

export interface FormFieldProps {
  controller: TextFieldController;
  label: string;
  hint: string;
  icon: IconName;
  autofocus?: boolean;
  /**
   * Identifies the field in both debug labels and in the data-field attribute; it is not drawn.
   */
  name: string;
}

/**
 * One labelled one-line field. Up and Down move to the previous and next element in reading
 * order and go no further; every other key stays with the input.
 */
export function FormField(props: FormFieldProps) {
  const [focused, setFocused] = useState(false);
  const input = useFocusNode({ debugLabel: `field:${props.name}`, onFocusChange: (has) => setFocused(has) });
  // This node listens for keys and cannot take focus itself. Being left out of traversal, it adds
  // no extra stop between two fields.
  const arrows = useFocusNode({
    debugLabel: `field-arrows:${props.name}`,
    canRequestFocus: false,
    skipTraversal: true,
    onKey: (e) => {
      if (e.logical !== 'up' && e.logical !== 'down') return 'ignored';
      const scope = focusManager().currentScope()?.element;
      // Focus moves on the down phase alone, so releasing the key does not move it a second time.
      // Without a scope or a mounted input nothing moves, yet the key still counts as handled.
      if (e.phase === 'down' && scope && input.element) {
        // The last argument is true for Down and false for Up. At either end no element is found
        // and focus stays here.
        findInOrder(input.element, scope, e.logical === 'down')?.requestFocus();
      }
      return 'handled';
    },
  });
  const scheme = AppTheme.of(themeMode.value).colorScheme;
  return (
    <div ref={arrows.ref} class="kalde-form-field" data-field={props.name} style={{ width: '100%' }}>
      <div
        class="kalde-form-label"
        style={{ fontSize: textPx(14), fontWeight: 600, marginBottom: px(8), color: 'var(--k-on-surface)' }}
      >
        {props.label}
      </div>
      <div
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          background: 'var(--k-surface)',
          borderRadius: px(12),
          border: `${px(1.5)} solid ${focused ? 'var(--k-primary)' : 'transparent'}`,
        }}
      >
        {/* The input spans the whole box, icon included: directional moves measure the input. */}
        <span
          style={{
            position: 'absolute',
            insetInlineStart: px(16),
            top: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            pointerEvents: 'none',
          }}
        >
          <Icon name={props.icon} size={s(20)} color={scheme.primary} />
        </span>
        <TextField
          controller={props.controller}
          focusNode={input}
          placeholder={props.hint}
          autofocus={props.autofocus}
          enterKeyHint="next"
          style={{
            display: 'block',
            width: '100%',
            boxSizing: 'border-box',
            padding: `${px(16)} ${px(16)}`,
            paddingInlineStart: `calc(${px(16)} + ${s(20)}px + ${px(12)})`,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            borderRadius: px(12),
            color: 'var(--k-on-surface)',
            fontFamily: "'DM Sans', sans-serif",
            fontSize: textPx(16),
          }}
        />
      </div>
    </div>
  );
}
