/**
 * The phone's position service: one request for the current position. The browser's
 * geolocation serves it; the development stand-in answers a fixed point at the port.
 */

/** A position as the service answers it (degrees; the address where the service gives one). */
export interface Position {
  longitude: number
  latitude: number
  coorType?: string
  address?: string
}

export interface PositionService {
  /** the current position; rejects when the service cannot give one */
  getCurrentPosition(): Promise<Position>
}

/** The browser's geolocation, asked once with no options (GPS coordinates). */
export const browserPosition: PositionService = {
  getCurrentPosition() {
    return new Promise((resolve, reject) => {
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
      if (!geo) return reject(new Error('no position service'))
      geo.getCurrentPosition(
        (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude, coorType: 'wgs84' }),
        (e) => reject(new Error(e.message || 'position refused')),
      )
    })
  },
}

/** The stand-in's fixed point: the container terminal of the port area. */
const PORT_POSITION: Position = {
  longitude: 120.2102,
  latitude: 36.0143,
  coorType: 'wgs84',
  address: '前湾港区',
}

export const devPosition: PositionService = {
  getCurrentPosition: async () => ({ ...PORT_POSITION }),
}
