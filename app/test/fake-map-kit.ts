import type {
  DrivingPolicy,
  KitMap,
  MapArea,
  MapControl,
  MapKit,
  MapPoint,
  MarkerOverlay,
  Overlay,
  ScriptRequest,
} from '../src/platform/plugins/map-kit'

/** A map of the scripted kit: it keeps what the page did to it. */
class FakeMap implements KitMap {
  overlays: Overlay[] = []
  center: MapPoint | null = null
  level: number | undefined | 'unset' = 'unset'
  scrollWheelZoom = false
  controls: MapControl[] = []
  city = ''
  constructor(readonly area: MapArea) {}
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
  }
  clearOverlays(): void {
    this.overlays = []
  }
  centerAndZoom(point: MapPoint, level?: number): void {
    this.center = point
    this.level = level
  }
  get markers(): MarkerOverlay[] {
    return this.overlays.filter((o): o is MarkerOverlay => o.kind === 'marker')
  }
}

/**
 * A scripted map kit: places resolve from its table, distances come from `distance`, its first
 * script request loads it (calling the app-wide callback once), and every call is recorded.
 */
export class FakeMapKit implements MapKit {
  calls: string[] = []
  requests: ScriptRequest[] = []
  /** the kit's own loads (each calls the callback) */
  loads = 0
  maps: FakeMap[] = []
  scriptFails = false
  /** answers (a load, a search, a route) asked for and not given yet */
  pending = 0
  private state: 'none' | 'loading' | 'loaded' = 'none'

  constructor(
    public places: Record<string, MapPoint> = {},
    public distance: (a: MapPoint, b: MapPoint) => number = () => 1000,
  ) {}

  get ready(): boolean {
    return this.state === 'loaded'
  }

  /** true when every answer asked for was given */
  get idle(): boolean {
    return this.pending === 0
  }

  /** Answers later, as the kit does, counting the answer as pending until then. */
  private later(answer: () => void, ms = 0): void {
    this.pending++
    setTimeout(() => {
      this.pending--
      answer()
    }, ms)
  }

  async requestScript(req: ScriptRequest): Promise<void> {
    this.requests.push(req)
    if (this.scriptFails) throw new Error('script did not load')
    if (this.state === 'none') {
      this.state = 'loading'
      this.later(() => {
        this.state = 'loaded'
        this.loads++
        ;(globalThis as Record<string, any>)[req.callback]()
      }, 1)
    }
  }

  createMap(area: MapArea): KitMap {
    const m = new FakeMap(area)
    this.maps.push(m)
    this.calls.push('createMap')
    return m
  }

  search(_map: KitMap, text: string, done: (points: MapPoint[]) => void): void {
    this.calls.push(`search:${text}`)
    const p = this.places[text]
    this.later(() => done(p ? [p] : []))
  }

  marker(point: MapPoint, label: string, offset: [number, number]): MarkerOverlay {
    return { kind: 'marker', point, label, offset }
  }

  drivingRoute(map: KitMap, from: string, to: string, policy: DrivingPolicy, done?: (found: boolean) => void): void {
    this.calls.push(`route:${from}>${to}:${policy}`)
    const a = this.places[from]
    const b = this.places[to]
    this.later(() => {
      if (a && b) map.addOverlay({ kind: 'route', points: [a, b] })
      done?.(!!(a && b))
    })
  }

  /** converter answers, in order: `shift` is added to every point */
  shift: MapPoint = { lng: 0, lat: 0 }
  convert(points: MapPoint[], from: number, to: number, done: (points: MapPoint[]) => void): void {
    this.calls.push(`convert:${from}>${to}`)
    const out = points.map((p) => ({ lng: p.lng + this.shift.lng, lat: p.lat + this.shift.lat }))
    this.later(() => done(out))
  }
}
