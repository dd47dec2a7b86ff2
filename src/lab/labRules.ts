// The preview lab's rules: its state as the address carries it, the device's size in each
// orientation, the frame's geometry and scale, and the address each framed screen loads.
import { LAB_FRAME_PARAM } from '../core/labFrame'
import { DEVICES, LAB_SCREENS, type CategoryId, type Device, type LabScreen } from './devices'

export type Orientation = 'portrait' | 'landscape'

export interface LabState {
  deviceId: string
  screenId: string
  orientation: Orientation
  frame: boolean
}

const first = <T>(list: readonly T[]): T => list[0] as T

export const deviceOf = (id: unknown): Device => DEVICES.find((d) => d.id === id) ?? first(DEVICES)
export const screenOf = (id: unknown): LabScreen => LAB_SCREENS.find((s) => s.id === id) ?? first(LAB_SCREENS)
export const devicesIn = (category: CategoryId): Device[] => DEVICES.filter((d) => d.category === category)

const one = (v: unknown): unknown => (Array.isArray(v) ? v[0] : v)

/** The state an address names; anything unknown falls back to the first entry of its table. */
export function readLabQuery(query: Record<string, unknown>): LabState {
  return {
    deviceId: deviceOf(one(query.d)).id,
    screenId: screenOf(one(query.s)).id,
    orientation: one(query.o) === 'landscape' ? 'landscape' : 'portrait',
    frame: one(query.f) !== '0',
  }
}

/** The query that mirrors a state: `f` only when the frame is off. */
export function labQuery(state: LabState): Record<string, string> {
  return {
    d: state.deviceId,
    s: state.screenId,
    o: state.orientation,
    ...(state.frame ? {} : { f: '0' }),
  }
}

const ROTATING = new Set<CategoryId>(['phone', 'tablet', 'foldable'])

/** The screen's size in CSS pixels: handheld devices turn, the others keep their size. */
export function screenSize(device: Device, orientation: Orientation): { width: number; height: number } {
  const turn = orientation === 'landscape' && ROTATING.has(device.category)
  return turn
    ? { width: device.height, height: device.width }
    : { width: device.width, height: device.height }
}

/** Choosing a category keeps the device when it is already of that category, else takes its first. */
export function chooseCategory(state: LabState, category: CategoryId): LabState {
  if (deviceOf(state.deviceId).category === category) return state
  const firstDevice = devicesIn(category)[0]
  return firstDevice ? { ...state, deviceId: firstDevice.id } : state
}

export interface FrameGeometry {
  /** The border around the screen, as thick as the bezel. */
  border: number
  screenRadius: number
  outerRadius: number
}

export function frameGeometry(device: Device): FrameGeometry {
  const border = device.bezel > 0 ? device.bezel : 12
  const screenRadius = device.radius > 0 ? device.radius : 24
  return { border, screenRadius, outerRadius: screenRadius + border }
}

/** The frame's scale: given, else as large as the window allows up to 1, never below 0.2. */
export function frameScale(
  size: { width: number; height: number },
  border: number,
  viewport: { width: number; height: number },
  given?: number,
): number {
  if (given !== undefined && Number.isFinite(given) && given > 0) return given
  const fit = Math.min(
    (viewport.height - 200) / (size.height + 2 * border),
    (viewport.width - 480) / (size.width + 2 * border),
    1,
  )
  return Math.max(0.2, fit)
}

/** The address a framed screen loads: the route, the brand and the lab's frame marker. */
export function frameAddress(route: string, brandId: string): string {
  return `${route}?brand=${encodeURIComponent(brandId)}&${LAB_FRAME_PARAM}=1`
}

/** Camera island and home bar: which a device gets. */
export function frameMarks(device: Device): { island: boolean; homeBar: boolean } {
  return { island: !!device.island, homeBar: device.os === 'iOS' || device.os === 'iPadOS' }
}
