/**
 * The named colours of the app, as CSS hex. Always six hex digits, so a tint can be written by
 * appending an alpha byte (see `tint`).
 */
export const palette = {
  /** Primary: buttons, focused fields, selected navigation, spinners, the "active" status. */
  accent: '#24dce9',
  /** Secondary: done, collected, enabled, positive figures. */
  successGreen: '#34d6a4',
  /** Secondary text, labels, hints, inactive icons, statuses without a colour of their own. */
  mutedGrey: '#94aaba',
  /** Page background, top bar, drawer, text on accent buttons. */
  pageBackground: '#07111c',
  /** Panels, cards, dialogs, bottom navigation bar. */
  surface: '#101f2e',
  /** Filled input fields, snack bars, avatar backgrounds. */
  fieldFill: '#142839',
  fieldBorder: '#2a4355',
  panelBorder: '#203749',
  cardBorder: '#21384b',
  error: '#ff7183',
  /** Warning shades: stale positions, open shifts, cancel and outstanding-money marks. */
  amber: '#ffc107',
  orange: '#ff9800',
  orangeAccent: '#ffab40',
  redAccent: '#ff5252',
  /** A deep teal, the far end of the logo's gradient. */
  deepTeal: '#0b4f5c',
} as const;

/** The colour at 12% opacity (0x1f / 0xff), the faint background of pills and icon badges. */
export function tint(hex: string, alpha = '1f'): string {
  return /^#[0-9a-fA-F]{6}$/.test(hex) ? hex + alpha : hex;
}
