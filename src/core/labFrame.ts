// Screens shown inside the preview lab are whole apps in frames. The lab marks their address, and
// a marked page that really is framed keeps quiet for the run: no ringing, no push registration,
// no update prompt. A marked link opened in its own tab is an ordinary page.
export const LAB_FRAME_PARAM = 'lab_frame'

let labFrame = false

function framed(): boolean {
  try {
    return window.self !== window.top
  } catch {
    // A parent of another origin cannot be read: framed all the same.
    return true
  }
}

/** Once when the program loads, before the router can rewrite the address. */
export function captureLabFrame(search: string, isFramed: () => boolean = framed): boolean {
  labFrame = new URLSearchParams(search).get(LAB_FRAME_PARAM) === '1' && isFramed()
  return labFrame
}

/** True for the run when this page is a screen inside the lab. */
export function isLabFrame(): boolean {
  return labFrame
}
