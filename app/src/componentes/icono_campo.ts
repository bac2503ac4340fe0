/**
 * Props for an icon before a text input's text that only decorates it: no
 * tab stop, nothing for screen readers; a tap on it still puts the focus in
 * the input. Spread onto `TextInput.Icon` itself, which the input recognises
 * by its type.
 */
export const ICONO_DECORATIVO = {
  focusable: false,
  tabIndex: -1,
  accessible: false,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
