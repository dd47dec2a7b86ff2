// Self-hosted web fonts: only the weights the screens use, so the CSS stays small and
// nothing is fetched from a third-party font service at run time.
import '@fontsource/manrope/400.css'
import '@fontsource/manrope/500.css'
import '@fontsource/manrope/600.css'
import '@fontsource/manrope/700.css'
import '@fontsource/manrope/800.css'
import '@fontsource/unbounded/600.css'
import '@fontsource/unbounded/700.css'
import '@fontsource/aladin/400.css'
import '@fontsource/lalezar/400.css'
import '@fontsource/reem-kufi/400.css'
import '@fontsource/amiri/400.css'
// Last, so its faces take the characters they hold from the ones above.
import './fonts.css'
