/*
 * Checks cutting by UTF-16 code units and the limits read from the record tables.
 */
import { describe, expect, it } from 'vitest'
import { cutToLength, limitOf, maxLength } from './limits'

describe('input limits', () => {
  // Each 𠀀 takes two units: at max 3 the cut would split the second, so it drops back to 2.
  it.each([
    ['港口', 5, '港口'],
    ['港口码头', 2, '港口'],
    ['𠀀𠀀𠀀', 4, '𠀀𠀀'],
    // never half a character
    ['𠀀𠀀𠀀', 3, '𠀀'],
    ['a𠀀', 2, 'a'],
  ])('cuts %s to %i units as %s', (text, max, cut) => expect(cutToLength(text, max)).toBe(cut))

  it('take the column limits of the record tables, none for numbers', () => {
    expect(maxLength('ky_waybill', 'fPlaceOfOrigin')).toBe(100)
    expect(maxLength(['ky_user', 'ky_company'], 'fFullName')).toBe(200)
    expect(limitOf('ky_waybill', 'fFreight')).toEqual({})
    // 港 is one unit, so 120 become 100.
    expect(limitOf('ky_waybill', 'fPlaceOfOrigin').formatter!('港'.repeat(120))).toHaveLength(100)
  })
})
