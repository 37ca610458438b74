/** Where a picture was taken: the position lookup of the photo pages and the stored text form. */
import { hint } from '../platform/hint'
import { plugins, type Position } from '../platform/plugins'

export type { Position } from '../platform/plugins'

/** The photo upload pages' default point. */
export const UPLOAD_DEFAULT_POINT: Position = { longitude: 121.545242, latitude: 31.362117 }
/** The snapshot list's default point. */
export const SNAPSHOT_DEFAULT_POINT: Position = { longitude: 116.45764191999997, latitude: 39.8622934399999 }

export const LOCATION_FAILED = '获取地理位置失败，暂时采用默认地址'

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/**
 * The phone's position, asked once; always answers: on failure (or without a position
 * service, or with an answer that is no position) the hint and the page's default point.
 */
export async function getLocation(defaultPoint: Position): Promise<Position> {
  try {
    const service = plugins.position
    if (!service) throw new Error('no position service')
    const p = await service.getCurrentPosition()
    if (!p || !finite(p.longitude) || !finite(p.latitude)) throw new Error('no position')
    return p
  } catch {
    hint(LOCATION_FAILED, { kind: 'info', time: 3000, position: 'top' })
    return { ...defaultPoint }
  }
}

/** The stored text of a position: latitude, "|", longitude. */
export function positioningText(p: Position): string {
  return `${p.latitude}|${p.longitude}`
}

/** A coordinate text as a finite number in its range, else null. */
export function coordinate(text: unknown, limit: number): number | null {
  if (typeof text !== 'string' || !/^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(text)) return null
  const n = Number(text)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

/** The point of a stored position text ("31.36|121.54"), or null when it holds none. */
export function parsePositioning(text: unknown): { latitude: number; longitude: number } | null {
  if (typeof text !== 'string') return null
  const i = text.indexOf('|')
  if (i < 0) return null
  const latitude = coordinate(text.slice(0, i), 90)
  const longitude = coordinate(text.slice(i + 1), 180)
  return latitude === null || longitude === null ? null : { latitude, longitude }
}
