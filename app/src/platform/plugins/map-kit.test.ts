/*
 * Exercises the offline map kit's place lookup, distance formula and script loading, without a
 * network or a page element.
 */
import { describe, expect, it } from 'vitest'
import { haversine, loadMapKit, mapKit, OfflineMapKit, PORT_PLACES, resolvePlace } from './map-kit'
import { resetPlugins } from './index'
import { until } from '../../../test/wait'

describe('offline map kit', () => {
  it.each([
    ['前湾港区', PORT_PLACES['前湾港区']],
    ['前湾港区3号码头', PORT_PLACES['前湾港区']],
    ['  董家口港区 ', PORT_PLACES['董家口港区']],
    ['董家口', PORT_PLACES['董家口港区']],
    ['港区', null], // more than one place holds it
    ['火星港', null],
    ['', null],
  ])('resolves %j', (text, point) => {
    expect(resolvePlace(text)).toEqual(point)
  })

  it('measures metres between places', () => {
    expect(haversine(PORT_PLACES['前湾港区'], PORT_PLACES['前湾港区'])).toBe(0)
    // 0.0539° of latitude is about 6.0 km and 0.0191° of longitude here about 1.7 km, so roughly
    // 6.2 km.
    const d = haversine(PORT_PLACES['前湾港区'], PORT_PLACES['黄岛开发区'])
    expect(d).toBeGreaterThan(5000)
    expect(d).toBeLessThan(7000)
  })

  it("loads once: the first page's step runs when the kit is ready, a later page's at once", async () => {
    resetPlugins()
    // The offline kit is one module-wide instance that stays loaded, so an earlier loadMapKit call
    // in this module would make the empty check below fail.
    expect(mapKit()).toBeInstanceOf(OfflineMapKit)
    const ran: string[] = []
    await loadMapKit(() => ran.push('first'), '')
    // The request resolves before the kit's zero-delay timer fires, so ready is still false and
    // the timer runs the step later.
    expect(ran).toEqual([])
    await until(() => ran.length > 0, 'the first step')
    expect(ran).toEqual(['first'])
    await loadMapKit(() => ran.push('second'), '')
    expect(ran).toEqual(['first', 'second'])
  })
})
