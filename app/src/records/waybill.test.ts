import { describe, expect, it } from 'vitest'
import { driverDeposit } from './waybill'

describe("the driver's deposit of a waybill", () => {
  it.each([
    ['1500.00', 10, '150.00'],
    ['1234.55', 15, '185.18'], // 185.1825 rounds to the fen
    ['0.05', 10, '0.01'], // half a fen rounds up
    ['12345678.00', 100, '12345678.00'], // no thousands separator
    ['1500.00', 0, '0.00'],
    ['1500.00', null, '0.00'],
    ['1500.00', '', '0.00'],
    ['', 10, ''],
    [null, 10, ''],
  ])('freight %j at %j%% is %j', (freight, ratio, deposit) => {
    expect(driverDeposit(freight, ratio)).toBe(deposit)
  })
})
