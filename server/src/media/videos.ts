// Videos are kept as sent, but only once their container shows they are whole: an MP4 or QuickTime
// file needs its movie header (moov) parsed and every top-level box inside the file; a WebM file
// needs its EBML header and a segment whose known lengths fit the file. The duration comes from
// the container: the movie header, or a fragmented MP4's fragments, or a WebM's Info. A browser's
// live WebM recording says none, and is taken without one rather than with a guess.
import { open, type FileHandle } from 'node:fs/promises'
import { createFile, MP4BoxBuffer, type Movie } from 'mp4box'
import { fail } from '../http/errors'

export interface VideoFacts {
  /** Length in seconds, when the container says. */
  seconds?: number
}

const broken = (): never => fail(415, 'broken_file')

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length)
  const { bytesRead } = await file.read(buf, 0, length, position)
  return buf.subarray(0, bytesRead)
}

/** What mp4box reads of the movie's boxes (its header and fragments), or undefined when it cannot. */
function parseMovie(boxes: Buffer[]): Movie | undefined {
  const iso = createFile()
  let ready = false
  iso.onReady = () => (ready = true)
  // The sample data is not needed: the boxes that describe it follow one another.
  const whole = Buffer.concat(boxes)
  const copy = whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.length)
  try {
    iso.appendBuffer(MP4BoxBuffer.fromArrayBuffer(copy, 0), true)
    iso.flush()
    return ready ? iso.getInfo() : undefined
  } catch {
    return undefined
  }
}

/** Top-level boxes whose contents are read: the type, the movie header and its fragments. */
const READ_BOXES = ['ftyp', 'moov', 'moof']

async function inspectIso(file: FileHandle, size: number): Promise<VideoFacts> {
  const boxes: Buffer[] = []
  let moov = false
  for (let at = 0; at < size;) {
    const head = await readAt(file, at, 16)
    if (head.length < 8) broken()
    const type = head.toString('latin1', 4, 8)
    let length = head.readUInt32BE(0)
    if (length === 1) {
      if (head.length < 16) broken()
      length = Number(head.readBigUInt64BE(8))
    } else if (length === 0) {
      // The last box, up to the end of the file.
      length = size - at
    }
    // A box longer than what is left was cut off; one shorter than its header is not a box.
    if (length < 8 || at + length > size) broken()
    if (READ_BOXES.includes(type)) boxes.push(await readAt(file, at, length))
    moov ||= type === 'moov'
    at += length
  }
  const movie = moov ? parseMovie(boxes) : undefined
  if (!movie?.hasMoov) return broken()
  const { duration, timescale, fragment_duration: fragments } = movie
  if (duration > 0 && timescale > 0) return { seconds: duration / timescale }
  if (fragments && fragments.num > 0 && fragments.den > 0) return { seconds: fragments.num / fragments.den }
  return {}
}

// Matroska element ids (with their length marker bits, as written).
const EBML = 0x1a45dfa3
const DOC_TYPE = 0x4282
const SEGMENT = 0x18538067
const INFO = 0x1549a966
const TIMECODE_SCALE = 0x2ad7b1
const DURATION = 0x4489

/** A variable-length integer at `at`: its value and width; `unknown` when every value bit is set. */
function vint(buf: Buffer, at: number, keepMarker: boolean) {
  const first = buf[at]
  if (first === undefined || first === 0) return undefined
  const width = Math.clz32(first) - 23
  if (at + width > buf.length) return undefined
  let value = keepMarker ? first : first & (0xff >> width)
  let allOnes = value === 0xff >> width
  for (let i = 1; i < width; i++) {
    value = value * 256 + buf[at + i]!
    allOnes &&= buf[at + i] === 0xff
  }
  return { value, width, unknown: !keepMarker && allOnes }
}

interface Element {
  id: number
  /** Where its data starts. */
  data: number
  /** Its data's length; undefined when written as unknown (a live recording's segment). */
  length?: number
}

function element(buf: Buffer, at: number): Element | undefined {
  const id = vint(buf, at, true)
  const length = id && vint(buf, at + id.width, false)
  if (!id || !length) return undefined
  return {
    id: id.value,
    data: at + id.width + length.width,
    ...(length.unknown ? {} : { length: length.value }),
  }
}

/** Reads a WebM's header, segment and info; what lies past them (clusters) is the player's. */
async function inspectWebm(file: FileHandle, size: number): Promise<VideoFacts> {
  // The header and the segment's first elements (seek head, info) come first and are small.
  const buf = await readAt(file, 0, Math.min(size, 64 * 1024))
  const header = element(buf, 0)
  if (header?.id !== EBML || header.length === undefined || header.data + header.length > buf.length) broken()
  let docType = ''
  for (let at = header!.data; at < header!.data + header!.length!;) {
    const child = element(buf, at)
    if (child?.length === undefined) return broken()
    if (child.id === DOC_TYPE) docType = buf.toString('latin1', child.data, child.data + child.length)
    at = child.data + child.length
  }
  if (docType !== 'webm' && docType !== 'matroska') broken()
  const segment = element(buf, header!.data + header!.length!)
  if (segment?.id !== SEGMENT) return broken()
  if (segment.length !== undefined && segment.data + segment.length > size) broken()
  // The segment's children up to its info, each whole where it lies in what was read.
  let scale = 1_000_000
  let duration: number | undefined
  for (let at = segment.data; at < buf.length;) {
    const child = element(buf, at)
    if (!child || child.length === undefined) break
    if (child.data + child.length > size) broken()
    if (child.id === INFO) {
      if (child.data + child.length > buf.length) break
      for (let i = child.data; i < child.data + child.length;) {
        const field = element(buf, i)
        if (field?.length === undefined || field.data + field.length > child.data + child.length)
          return broken()
        if (field.id === TIMECODE_SCALE && field.length >= 1 && field.length <= 6)
          scale = buf.readUIntBE(field.data, field.length)
        if (field.id === DURATION && field.length === 4) duration = buf.readFloatBE(field.data)
        if (field.id === DURATION && field.length === 8) duration = buf.readDoubleBE(field.data)
        i = field.data + field.length
      }
      break
    }
    at = child.data + child.length
  }
  return duration !== undefined && Number.isFinite(duration) && duration > 0
    ? { seconds: (duration * scale) / 1e9 }
    : {}
}

/** What the container of the video at `path` (`size` bytes) says; 415 `broken_file` when it is not whole. */
export async function inspectVideo(path: string, mime: string, size: number): Promise<VideoFacts> {
  const file = await open(path, 'r')
  try {
    return mime === 'video/webm' ? await inspectWebm(file, size) : await inspectIso(file, size)
  } finally {
    await file.close()
  }
}
