// What the story editor hands the composer when a story or reel is ready to publish.
import type { FilterPresetId, StorySticker } from '../storyTypes'

/** The composer's kind, which decides whether a video can be trimmed. */
export type StoryEditorMode = 'post' | 'ritm' | 'scrol'

export interface StoryEditorResult {
  /** A picture comes back redrawn with its filter and overlays; a video comes back unchanged. */
  file: File
  isVideo: boolean
  caption: string
  /** A video's filter, drawn by the viewer; empty for a picture, whose filter is in its pixels. */
  filterPreset: FilterPresetId
  /** A video's overlays, in percent of the video's own box; empty for a picture. */
  stickers: StorySticker[]
  /** Trim points of a reel in seconds; both 0 when not trimmed. */
  startSec: number
  endSec: number
  /** A video's cover at the trim start, with the filter; absent for a picture or when it could not be drawn. */
  poster: File | undefined
}
