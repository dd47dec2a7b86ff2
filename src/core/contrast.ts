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

/** Text on a panel must reach this against it (WCAG AA for body text). */
export const READABLE = 4.5

/** A see-through panel: its colour and how much of what is behind it shows through (1 − alpha). */
export interface Panel {
  rgb: string
  alpha: number
}

const mix = (panel: Panel, behind: number): string => {
  const hex = /^#[0-9a-f]{6}$/i.test(panel.rgb) ? panel.rgb : '#ffffff'
  const at = (i: number) =>
    Math.round(parseInt(hex.slice(i, i + 2), 16) * panel.alpha + behind * (1 - panel.alpha))
  return `#${[1, 3, 5].map((i) => at(i).toString(16).padStart(2, '0')).join('')}`
}

/** The worst contrast of a colour on a panel, whatever is behind it (black and white bound it). */
export function contrastOnPanel(colour: string, panel: Panel): number {
  return Math.min(contrastRatio(colour, mix(panel, 0)) ?? 0, contrastRatio(colour, mix(panel, 255)) ?? 0)
}

/**
 * A brand colour for text on a panel when it reads there, else whichever of a dark and a light
 * ink reads better: never a colour taken on trust, such as a brand's `night` that may be white.
 */
export function readableOn(colour: string, panel: Panel, dark = '#0f172a', light = '#f8fafc'): string {
  if (contrastOnPanel(colour, panel) >= READABLE) return colour
  return contrastOnPanel(dark, panel) >= contrastOnPanel(light, panel) ? dark : light
}
