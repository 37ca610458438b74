/**
 * The map kit behind our own facade. Pages draw route maps through `mapKit()`: the plugin
 * installed as `plugins.mapKit` (a provider adapter in the phone build, a scripted fake in
 * tests), else the offline stand-in below, which resolves the port area's places from a small
 * built-in table and draws them as an inline SVG into the page's map area.
 *
 * Loading follows the kit's script protocol: the page sets the one app-wide load callback to
 * its own drawing step, requests the script, and calls the callback itself when the kit was
 * already loaded (`loadMapKit`).
 */
import { plugins } from './index'

export interface MapPoint {
  lng: number
  lat: number
}

/** The page element a map draws into; the page's view attaches it once mounted. */
export class MapArea {
  el: HTMLElement | null = null
  private listeners = new Set<() => void>()

  attach(el: HTMLElement | null): void {
    this.el = el
    this.listeners.forEach((f) => f())
  }

  detach(): void {
    this.attach(null)
  }

  onChange(fn: () => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }
}

export interface MarkerOverlay {
  kind: 'marker'
  point: MapPoint
  label: string
  /** label offset in pixels [x, y] */
  offset: [number, number]
}

interface RouteOverlay {
  kind: 'route'
  points: MapPoint[]
}

export type Overlay = MarkerOverlay | RouteOverlay

/** A map control: zoom and pan buttons, or the switch between map types. */
export type MapControl = 'navigation' | 'mapType'

export interface KitMap {
  enableScrollWheelZoom(): void
  addControl(c: MapControl): void
  /** the city whose map the kit shows by default */
  setCurrentCity(name: string): void
  addOverlay(o: Overlay): void
  clearOverlays(): void
  /** centres on the point; without a level the zoom stays as it is */
  centerAndZoom(point: MapPoint, level?: number): void
}

/** Driving-route policies, in the order the pages list them. */
export type DrivingPolicy = 'leastTime' | 'leastDistance' | 'avoidHighways'
export const DRIVING_POLICIES: DrivingPolicy[] = ['leastTime', 'leastDistance', 'avoidHighways']

export interface ScriptRequest {
  version: string
  key: string
  /** name of the app-wide callback the kit calls once its script has loaded */
  callback: string
  /** the provider's add-ons loaded with the script ("convertor": the coordinate converter) */
  addOns?: string[]
}

/** Coordinate systems of the converter: 0 GPS (as the position service answers), 5 the map's own. */
export const COORD_GPS = 0
export const COORD_MAP = 5

export interface MapKit {
  /**
   * Requests the kit's script; resolves when the request completes, rejects when it fails.
   * On a first load the kit itself calls globalThis[callback]() once it is ready.
   */
  requestScript(req: ScriptRequest): Promise<void>
  /** true when the kit is loaded and no load of its own is pending */
  readonly ready: boolean
  createMap(area: MapArea): KitMap
  /** place search by text with automatic view fitting; `done` receives the results' points (none when nothing matches) */
  search(map: KitMap, text: string, done: (points: MapPoint[]) => void): void
  marker(point: MapPoint, label: string, offset: [number, number]): MarkerOverlay
  /** distance in metres */
  distance(a: MapPoint, b: MapPoint): number
  /** a driving route between two place texts, drawn on the map with the view fitted to it */
  drivingRoute(map: KitMap, from: string, to: string, policy: DrivingPolicy, done?: (found: boolean) => void): void
  /** converts points between coordinate systems (the converter add-on); `done` receives them in order */
  convert(points: MapPoint[], from: number, to: number, done: (points: MapPoint[]) => void): void
}

/** The app-wide load callback and the kit version the route maps load. */
const LOAD_CALLBACK = '_baiduInit'
const KIT_VERSION = '1.4'

/** The installed kit, or the offline stand-in. */
export function mapKit(): MapKit {
  return (plugins.mapKit as MapKit | undefined) ?? offline()
}

/**
 * Loads the kit for a page: the page's drawing step becomes the app-wide callback, the script
 * is requested, and when the kit was already loaded the callback runs at once. A script that
 * does not load leaves the map empty, without a message.
 */
export async function loadMapKit(
  step: () => void,
  key: string,
  version = KIT_VERSION,
  addOns?: string[],
): Promise<void> {
  const g = globalThis as Record<string, unknown>
  g[LOAD_CALLBACK] = step
  const kit = mapKit()
  try {
    await kit.requestScript({ version, key, callback: LOAD_CALLBACK, ...(addOns ? { addOns } : {}) })
  } catch {
    return
  }
  const cb = g[LOAD_CALLBACK]
  if (kit.ready && typeof cb === 'function') cb()
}

// ---------------------------------------------------------------------------------------------
// The offline stand-in

/** Places of the port area the stand-in knows (longitude, latitude). */
export const PORT_PLACES: Record<string, MapPoint> = {
  前湾港区: { lng: 120.2102, lat: 36.0143 },
  黄岛开发区: { lng: 120.1911, lat: 35.9604 },
  董家口港区: { lng: 119.7813, lat: 35.5642 },
  胶州物流园: { lng: 120.0335, lat: 36.2812 },
  即墨综保区: { lng: 120.4519, lat: 36.3901 },
  大港港区: { lng: 120.3208, lat: 36.0915 },
  城阳工业园: { lng: 120.3964, lat: 36.3075 },
  黄岛港区: { lng: 120.2587, lat: 36.0372 },
  保税港区: { lng: 120.2276, lat: 36.0021 },
  李沧物流园: { lng: 120.4312, lat: 36.1548 },
  平度物流园: { lng: 119.9597, lat: 36.7868 },
  莱西工业园: { lng: 120.5178, lat: 36.8872 },
  日照港区: { lng: 119.5536, lat: 35.3862 },
}

const EARTH_RADIUS = 6378137

/** Great-circle distance in metres. */
export function haversine(a: MapPoint, b: MapPoint): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** A place text as a known place: the name itself, a known name inside the text, or a text inside one name. */
export function resolvePlace(text: string): MapPoint | null {
  const t = (text ?? '').trim()
  if (!t) return null
  if (PORT_PLACES[t]) return PORT_PLACES[t]
  const names = Object.keys(PORT_PLACES).sort((a, b) => b.length - a.length)
  const inside = names.find((n) => t.includes(n))
  if (inside) return PORT_PLACES[inside]
  if (t.length >= 2) {
    const holding = names.filter((n) => n.includes(t))
    if (holding.length === 1) return PORT_PLACES[holding[0]]
  }
  return null
}

/** Pixels of one tile at level 0: small enough that each band of the detail page's zoom table fits a 250-pixel map. */
const TILE = 80

function project(p: MapPoint, zoom: number): { x: number; y: number } {
  const scale = TILE * 2 ** zoom
  const s = Math.sin((Math.max(-85, Math.min(85, p.lat)) * Math.PI) / 180)
  return { x: ((p.lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale }
}

/** The zoom at which every point fits into w × h pixels with a margin. */
function fitZoom(points: MapPoint[], w: number, h: number): number {
  for (let z = 18; z > 3; z--) {
    const px = points.map((p) => project(p, z))
    const dx = Math.max(...px.map((p) => p.x)) - Math.min(...px.map((p) => p.x))
    const dy = Math.max(...px.map((p) => p.y)) - Math.min(...px.map((p) => p.y))
    if (dx <= w * 0.7 && dy <= h * 0.6) return z
  }
  return 3
}

const SVG = 'http://www.w3.org/2000/svg'

class OfflineMap implements KitMap {
  overlays: Overlay[] = []
  center: MapPoint = { lng: 120.25, lat: 36.07 }
  zoom = 10
  scrollWheelZoom = false
  controls: MapControl[] = []
  city = ''
  private off: () => void

  constructor(readonly area: MapArea) {
    this.off = area.onChange(() => this.render())
    this.render()
  }

  enableScrollWheelZoom(): void {
    this.scrollWheelZoom = true
  }
  addControl(c: MapControl): void {
    this.controls.push(c)
  }
  setCurrentCity(name: string): void {
    this.city = name
  }
  addOverlay(o: Overlay): void {
    this.overlays.push(o)
    this.render()
  }
  clearOverlays(): void {
    this.overlays = []
    this.render()
  }
  centerAndZoom(point: MapPoint, level?: number): void {
    this.center = point
    if (level !== undefined) this.zoom = level
    this.render()
  }
  fit(points: MapPoint[]): void {
    if (!points.length) return
    const lng = points.reduce((s, p) => s + p.lng, 0) / points.length
    const lat = points.reduce((s, p) => s + p.lat, 0) / points.length
    const { w, h } = this.size()
    this.center = { lng, lat }
    this.zoom = points.length === 1 ? 14 : fitZoom(points, w, h)
    this.render()
  }
  dispose(): void {
    this.off()
  }

  private size(): { w: number; h: number } {
    const el = this.area.el
    return { w: el?.clientWidth || 390, h: el?.clientHeight || 250 }
  }

  /** Draws the overlays as SVG; texts go in as text nodes. */
  render(): void {
    const el = this.area.el
    if (!el || typeof document === 'undefined') return
    const { w, h } = this.size()
    const c = project(this.center, this.zoom)
    const at = (p: MapPoint) => {
      const q = project(p, this.zoom)
      return { x: w / 2 + q.x - c.x, y: h / 2 + q.y - c.y }
    }
    const node = (name: string, attrs: Record<string, string | number>, parent: Element) => {
      const n = document.createElementNS(SVG, name)
      for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, String(v))
      parent.appendChild(n)
      return n
    }
    const svg = document.createElementNS(SVG, 'svg')
    svg.setAttribute('viewBox', `0 0 ${w} ${h}`)
    svg.setAttribute('width', '100%')
    svg.setAttribute('height', '100%')
    svg.setAttribute('data-map', 'offline')
    svg.setAttribute('data-zoom', String(this.zoom))
    svg.setAttribute('data-center', `${this.center.lng},${this.center.lat}`)
    svg.setAttribute('role', 'img')
    const named = this.overlays.filter((o): o is MarkerOverlay => o.kind === 'marker' && !!o.label)
    svg.setAttribute('aria-label', named.length ? named.map((m) => m.label).join(' → ') : '地图')
    node('rect', { x: 0, y: 0, width: w, height: h, fill: '#eef2e6' }, svg)
    const grid = 48
    const gx = ((w / 2 - c.x) % grid) + grid
    const gy = ((h / 2 - c.y) % grid) + grid
    for (let x = gx - grid; x < w; x += grid)
      node('line', { x1: x, y1: 0, x2: x, y2: h, stroke: '#dfe6d3', 'stroke-width': 1 }, svg)
    for (let y = gy - grid; y < h; y += grid)
      node('line', { x1: 0, y1: y, x2: w, y2: y, stroke: '#dfe6d3', 'stroke-width': 1 }, svg)

    const markers = this.overlays.filter((o): o is MarkerOverlay => o.kind === 'marker')
    for (const r of this.overlays) {
      if (r.kind !== 'route' || r.points.length < 2) continue
      const pts = r.points.map(at)
      node(
        'polyline',
        {
          points: pts.map((p) => `${p.x},${p.y}`).join(' '),
          fill: 'none',
          stroke: '#1989fa',
          'stroke-width': 5,
          'stroke-linejoin': 'round',
          'stroke-linecap': 'round',
          opacity: 0.85,
          'data-route': '',
        },
        svg,
      )
      for (const p of [pts[0], pts[pts.length - 1]])
        node('circle', { cx: p.x, cy: p.y, r: 6, fill: '#fff', stroke: '#1989fa', 'stroke-width': 3 }, svg)
    }
    for (let i = 1; i < markers.length; i++) {
      const a = at(markers[i - 1].point)
      const b = at(markers[i].point)
      node(
        'line',
        { x1: a.x, y1: a.y, x2: b.x, y2: b.y, stroke: '#ee0a24', 'stroke-width': 2, 'stroke-dasharray': '6 4' },
        svg,
      )
    }
    for (const m of markers) {
      const p = at(m.point)
      const g = node('g', { 'data-marker': '' }, svg)
      node('circle', { cx: p.x, cy: p.y, r: 7, fill: '#ee0a24', stroke: '#fff', 'stroke-width': 2 }, g)
      const width = 14 * [...m.label].length + 12
      const lx = p.x + m.offset[0]
      const ly = p.y + m.offset[1] - 24
      node('rect', { x: lx, y: ly, width, height: 22, rx: 4, fill: '#fff', stroke: '#ee0a24', 'stroke-width': 1 }, g)
      node('text', { x: lx + 6, y: ly + 16, 'font-size': 13, fill: '#323233' }, g).textContent = m.label
    }
    el.replaceChildren(svg)
  }
}

/** The offline stand-in: a first script request loads it (calling the callback once), later ones find it loaded. */
export class OfflineMapKit implements MapKit {
  private state: 'none' | 'loading' | 'loaded' = 'none'

  get ready(): boolean {
    return this.state === 'loaded'
  }

  requestScript(req: ScriptRequest): Promise<void> {
    if (this.state === 'none') {
      this.state = 'loading'
      setTimeout(() => {
        this.state = 'loaded'
        const cb = (globalThis as Record<string, unknown>)[req.callback]
        if (typeof cb === 'function') cb()
      }, 0)
    }
    return Promise.resolve()
  }

  createMap(area: MapArea): KitMap {
    return new OfflineMap(area)
  }

  search(map: KitMap, text: string, done: (points: MapPoint[]) => void): void {
    const p = resolvePlace(text)
    setTimeout(() => {
      if (p && map instanceof OfflineMap) map.fit([p])
      done(p ? [p] : [])
    }, 0)
  }

  marker(point: MapPoint, label: string, offset: [number, number]): MarkerOverlay {
    return { kind: 'marker', point, label, offset }
  }

  distance(a: MapPoint, b: MapPoint): number {
    return haversine(a, b)
  }

  drivingRoute(map: KitMap, from: string, to: string, _policy: DrivingPolicy, done?: (found: boolean) => void): void {
    const a = resolvePlace(from)
    const b = resolvePlace(to)
    setTimeout(() => {
      if (!a || !b) return done?.(false)
      // a bend at the middle, so the stand-in's route reads as a road rather than a ruler line
      const mid = {
        lng: (a.lng + b.lng) / 2 + (b.lat - a.lat) * 0.15,
        lat: (a.lat + b.lat) / 2 - (b.lng - a.lng) * 0.15,
      }
      const points = [a, mid, b]
      map.addOverlay({ kind: 'route', points })
      if (map instanceof OfflineMap) map.fit(points)
      done?.(true)
    }, 0)
  }

  /** The stand-in draws in GPS coordinates: the converter answers the points unchanged. */
  convert(points: MapPoint[], _from: number, _to: number, done: (points: MapPoint[]) => void): void {
    const copy = points.map((p) => ({ ...p }))
    setTimeout(() => done(copy), 0)
  }
}

let offlineKit: OfflineMapKit | null = null
function offline(): OfflineMapKit {
  return (offlineKit ??= new OfflineMapKit())
}
