// The backend's story records and the picture filters the editor and the viewer share.

// The wire records are defined once, beside the routes that carry them.
export type { StoryGroup, StoryItem, StorySticker } from '../../contracts/feed'

export type FilterPresetId = '' | 'vivid' | 'warm' | 'cool' | 'fade' | 'mono' | 'noir' | 'sunset'

export interface FilterPreset {
  id: FilterPresetId
  /** The name the story editor shows. */
  name: string
  /** The CSS filter value; "none" for the original. */
  css: string
}

/** In the editor's display order. */
export const FILTER_PRESETS: readonly FilterPreset[] = [
  { id: '', name: 'Ориг', css: 'none' },
  { id: 'vivid', name: 'Ярко', css: 'saturate(1.5) contrast(1.08)' },
  { id: 'warm', name: 'Тепло', css: 'sepia(0.28) saturate(1.35) hue-rotate(-12deg)' },
  { id: 'cool', name: 'Холод', css: 'saturate(1.2) hue-rotate(14deg) brightness(1.05)' },
  { id: 'fade', name: 'Плёнка', css: 'contrast(0.9) brightness(1.1) saturate(0.82)' },
  { id: 'mono', name: 'Ч/Б', css: 'grayscale(1) contrast(1.12)' },
  { id: 'noir', name: 'Нуар', css: 'grayscale(1) contrast(1.4) brightness(0.92)' },
  { id: 'sunset', name: 'Закат', css: 'saturate(1.4) contrast(1.05) hue-rotate(-18deg) brightness(1.04)' },
]

/** The CSS filter of a preset id; an empty or unknown id means no filter. */
export function filterCss(id: string | null | undefined): string {
  return FILTER_PRESETS.find((p) => p.id !== '' && p.id === id)?.css ?? 'none'
}
