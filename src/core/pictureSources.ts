// Pictures uploaded to this server come in WebP copies of a few widths (see PICTURE_WIDTHS): an
// <img> lists them so the browser fetches the one that suits the width it draws and the screen's
// density, and keeps the picture itself as `src` for browsers that read no srcset.
import { PICTURE_WIDTHS } from '../../contracts/wire'
import { mediaOrigin } from '../deployment'

export interface PictureSources {
  src: string
  srcset?: string
  sizes?: string
}

const UPLOAD = /^\/media\/[0-9a-f]{32}\.(?:jpg|png|gif|webp|avif)$/

/** Whether `url` is a picture uploaded here: on the media path, whether on the media host or not. */
function isUpload(url: string): boolean {
  const origin = mediaOrigin()
  const path = origin && url.startsWith(`${origin}/`) ? url.slice(origin.length) : url
  return UPLOAD.test(path)
}

/**
 * The attributes of an <img> of `url`, drawn `drawn` wide: CSS pixels, or a `sizes` list such as
 * "(max-width: 767px) 384px, 820px". Addresses elsewhere (avatar services, blobs of a draft) are
 * left as they are.
 */
export function pictureSources(url: string, drawn: number | string): PictureSources {
  if (!isUpload(url)) return { src: url }
  return {
    src: url,
    srcset: PICTURE_WIDTHS.map((w) => `${url}?w=${w} ${w}w`).join(', '),
    sizes: typeof drawn === 'number' ? `${drawn}px` : drawn,
  }
}
