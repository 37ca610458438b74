/*
 * Holds verifyPhoneNo to its exact length and digit ranges, with no white space tolerated at
 * either end, and checks that the default export carries the same function.
 */
import { describe, expect, it } from 'vitest'
import phoneUtils, { verifyPhoneNo } from './phoneUtils'

describe('verifyPhoneNo', () => {
  // The trailing line break fails because $ without the m flag matches just at the very end of the
  // text.
  it.each([
    ['13800138000', true],
    ['18912345678', true],
    ['15000000000', true],
    ['138001380001', false], // 12 digits
    ['1380013800', false], // 10 digits
    ['12800138000', false], // second digit 2
    ['19800138000', false], // second digit 9
    ['23800138000', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['13800138000\n', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(verifyPhoneNo(text)).toBe(ok)
  })

  it('is on the default export', () => {
    expect(phoneUtils.verifyPhoneNo).toBe(verifyPhoneNo)
  })
})
