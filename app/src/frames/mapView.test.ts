/*
 * Checks the map page in three steps: the point read from a query, the frame address that carries
 * such a query, and the drawing itself. The drawing tests run against a fake map kit that records
 * its requests, maps and conversions, so they can look at the map before and after the marker
 * arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeMapKit } from '../../test/fake-map-kit'
import { until } from '../../test/wait'
import { frameAddress } from '../pages/pai/map'
import { resetPlugins, setPlugins } from '../platform/plugins'
import { parsePositioning } from '../records/position'
import { DEFAULT_CENTER, MapView, queryPoint, queryValue } from './mapView'

// One unusable coordinate makes the whole point null. Latitude may go to 90 either way and
// longitude to 180, so 95 is refused, and 1e999 is refused because it parses to Infinity.
describe('the map view reads its point from the address', () => {
  it.each([
    ['numbers', '?latitude=36.0143&longitude=120.2102', { lat: 36.0143, lng: 120.2102 }],
    ['negative and integer', '?longitude=-74&latitude=-33.5', { lat: -33.5, lng: -74 }],
    ['text', '?latitude=abc&longitude=120.2', null],
    ['markup', '?latitude=<img src=x onerror=alert(1)>&longitude=120.2', null],
    ['encoded markup', '?latitude=36%22%3E%3Cscript%3E&longitude=120.2', null],
    ['a number with trailing text', '?latitude=36.1;alert(1)&longitude=120.2', null],
    ['out of range', '?latitude=95&longitude=120.2', null],
    ['infinite', '?latitude=1e999&longitude=120.2', null],
    ['empty', '?latitude=&longitude=', null],
    ['one missing', '?latitude=36.01', null],
    ['missing', '', null],
    ['a longer key that ends in the name', '?xlatitude=1&longitude=2', null],
  ])('%s', (_what, search, point) => {
    expect(queryPoint(search)).toEqual(point)
  })

  // Nothing is decoded, so "%20" stays as it is, and a key without "=" counts as absent.
  it('takes a value undecoded, up to the next "&"', () => {
    expect(queryValue('?a=1%202&latitude=3&b', 'latitude')).toBe('3')
    expect(queryValue('?a=1%202', 'a')).toBe('1%202')
    expect(queryValue('?a', 'a')).toBeUndefined()
  })
})

describe('the map frame address', () => {
  // The stored text holds latitude first, then a bar, then longitude. Text that does not parse
  // gives an address without a query, for which the page draws its default map.
  it.each([
    ['a stored position', '36.0143|120.2102', '?latitude=36.0143&longitude=120.2102'],
    ['markup in place of numbers', '"><script>x</script>|1', ''],
    ['no bar', '36.0143', ''],
  ])('%s', (_what, positioning, query) => {
    expect(frameAddress(positioning)).toBe('/v-1.2.3-zh_CN-/zof/pai/mapView.html' + query)
  })

  it('round-trips the stored text', () => {
    expect(parsePositioning('31.362117|121.545242')).toEqual({ latitude: 31.362117, longitude: 121.545242 })
  })
})

describe('the map view draws', () => {
  let kit: FakeMapKit
  beforeEach(() => {
    kit = new FakeMapKit()
    // The fake converter adds this shift, so a converted point can be told from the raw one: 120
    // becomes 120.01 and 36 becomes 36.005.
    kit.shift = { lng: 0.01, lat: 0.005 }
    setPlugins({ mapKit: kit })
  })
  afterEach(() => resetPlugins())

  it('the point at zoom 15, and the marker only after the wait and the conversion', async () => {
    // A delay of 30 ms replaces the default 2000, long enough to see the map without its marker
    // first.
    const v = new MapView('?latitude=36&longitude=120', 30)
    await v.start()
    await until(() => kit.maps.length === 1, 'the map')
    const map = kit.maps[0]
    expect(kit.requests[0]).toMatchObject({ version: '2.0', addOns: ['convertor'] })
    expect([map.center, map.level, map.controls]).toEqual([{ lng: 120, lat: 36 }, 15, ['navigation']])
    expect(map.markers).toEqual([])
    await until(() => v.state.marked, 'the marker')
    expect(kit.calls).toContain('convert:0>5')
    expect(map.markers).toEqual([
      { kind: 'marker', point: { lng: 120.01, lat: 36.005 }, label: '当前位置', offset: [20, -10] },
    ])
    // The map is centred a second time, on the converted point.
    expect(map.center).toEqual({ lng: 120.01, lat: 36.005 })
    v.dispose()
  })

  it('the default map of the capital without a usable point', async () => {
    // The longitude is good, but the latitude is not a number, so no point is left and draw()
    // returns before it sets the conversion timer.
    const v = new MapView('?latitude=<b>&longitude=120', 0)
    await v.start()
    await until(() => kit.maps.length === 1 && kit.idle, 'the map')
    const map = kit.maps[0]
    expect([map.center, map.level, map.controls, map.city, map.markers]).toEqual([
      DEFAULT_CENTER,
      11,
      ['mapType'],
      '北京',
      [],
    ])
  })
})
