/**
 * The map view shown in the snapshot set's map frame: a map centred on the point that the
 * address's query names, with a "当前位置" marker once the point is converted to the map's
 * coordinates; without a usable point, the default map of the capital.
 */
import { reactive } from 'vue'
import {
  COORD_GPS,
  COORD_MAP,
  loadMapKit,
  MapArea,
  mapKit,
  type KitMap,
  type MapPoint,
} from '../platform/plugins/map-kit'
import { coordinate } from '../records/position'
import { SETTINGS } from '../records/settings'

const MAP_VIEW_KIT_VERSION = '2.0'
export const DEFAULT_CENTER: MapPoint = { lng: 116.404, lat: 39.915 }
const DEFAULT_CITY = '北京'
const MARKER_LABEL = '当前位置'
/** how long the map shows the unconverted point before the converter is asked (ms) */
const CONVERT_DELAY = 2000

/**
 * A key's value in a query: the text after "key=" up to the next "&" or the end, undecoded;
 * undefined when the key is absent.
 */
export function queryValue(search: string, key: string): string | undefined {
  for (const part of search.replace(/^\?/, '').split('&')) {
    const i = part.indexOf('=')
    if (i >= 0 && part.slice(0, i) === key) return part.slice(i + 1)
  }
  return undefined
}

/** The point a query names: both coordinates finite numbers in their range, else null. */
export function queryPoint(search: string): MapPoint | null {
  const lat = coordinate(queryValue(search, 'latitude'), 90)
  const lng = coordinate(queryValue(search, 'longitude'), 180)
  return lat === null || lng === null ? null : { lng, lat }
}

export class MapView {
  readonly area = new MapArea()
  readonly state = reactive({ loaded: false, marked: false })
  map: KitMap | null = null
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(
    readonly search: string,
    readonly delay = CONVERT_DELAY,
  ) {}

  /** Loads the kit (version 2.0 with the converter add-on) and draws. */
  start(): Promise<void> {
    return loadMapKit(() => this.draw(), SETTINGS.snapshotMapKey, MAP_VIEW_KIT_VERSION, ['convertor'])
  }

  draw(): void {
    const kit = mapKit()
    const point = queryPoint(this.search)
    const map = (this.map = kit.createMap(this.area))
    this.state.loaded = true
    if (!point) {
      map.centerAndZoom(DEFAULT_CENTER, 11)
      map.addControl('mapType')
      map.setCurrentCity(DEFAULT_CITY)
      return
    }
    map.centerAndZoom(point, 15)
    map.addControl('navigation')
    clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      kit.convert([point], COORD_GPS, COORD_MAP, ([p]) => {
        if (!p || this.map !== map) return
        map.addOverlay(kit.marker(p, MARKER_LABEL, [20, -10]))
        map.centerAndZoom(p)
        this.state.marked = true
      })
    }, this.delay)
  }

  dispose(): void {
    clearTimeout(this.timer)
    this.map = null
  }
}
