// Brand colours come from the deployment: one that reads well as text on white in one brand
// (Ovanti's red) is far too light in another (Drevan's yellow).

function channel(hex: string, at: number): number {
  const v = parseInt(hex.slice(at, at + 2), 16) / 255
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
}

function luminance(hex: string): number | null {
  const full = /^#[0-9a-f]{3}$/i.test(hex) ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex
  if (!/^#[0-9a-f]{6}$/i.test(full)) return null
  return 0.2126 * channel(full, 1) + 0.7152 * channel(full, 3) + 0.0722 * channel(full, 5)
}

/** WCAG contrast ratio of two `#rgb` / `#rrggbb` colours; null when either is not one. */
export function contrastRatio(a: string, b: string): number | null {
  const la = luminance(a)
  const lb = luminance(b)
  if (la === null || lb === null) return null
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05)
}

/** The accent as text on a white page when it is readable there (4.5:1), else the ink. */
export function accentTextOnWhite(accent: string, ink: string): string {
  return (contrastRatio(accent, '#ffffff') ?? 0) >= 4.5 ? accent : ink
}
