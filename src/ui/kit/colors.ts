// The colour table, and the theme colours the screens repeat. ARGB values are written as
// CSS colours; an alpha below 0xFF becomes rgba().

export const AppColors = {
  /** 0xFFEBEBED: sheet handle bars, detail cards, the backup progress card. */
  contentBorder: "#EBEBED",
} as const;

export const ThemeColors = {
  /** 0xFF3F51B5, also the theme's primary colour (highlights, selected tab). */
  accent: "#3F51B5",
  primary: "#3F51B5",
  /** 0xFF201B1A */
  text: "#201B1A",
  /** 0xFFF5F5F7 */
  background: "#F5F5F7",
  /** 0xFFF44336 */
  danger: "#F44336",
  /** 0xFF9E9E9E: unselected tabs. */
  unselected: "#9E9E9E",
} as const;
