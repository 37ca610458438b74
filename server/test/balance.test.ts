/*
 * Holds the app's and the server's balance functions to the same worked numbers, so the two
 * implementations cannot drift apart unnoticed. The app is fed yuan texts as the summary answers
 * them, the server is fed fen, and both must give the same three balances. A second group of
 * tables fixes how yuan texts are read into fen and how fen are shown.
 */
import { describe, expect, it } from 'vitest'
import * as app from '../../app/src/records/balance'
import { fenToYuan, formatFen } from '../../app/src/records/money'
import { moneyText, parseMoney } from '../../protocol/money'
import * as srv from '../src/domain/balance'

/**
 * The order must match NAMES below, because values are paired with names by position.
 */
type Totals = [
  ALLIC: string,
  ALLEX: string,
  WBIN: string | null,
  GBOIN: string,
  GBOEX: string,
  PDOEX: string,
  WDOEX: string,
]

// totals as the summary answers them (yuan texts) → wallet, withdrawable, payable
const CASES: [name: string, totals: Totals, expected: [string, string, string]][] = [
  [
    'worked row 1: other income covers the pre-declaration fee',
    ['100', '35', '30', '50', '10', '5', '20'],
    ['65', '30', '50'],
  ],
  [
    'worked row 2: top-ups cover freight and the uncovered fee',
    ['60', '30', '30', '25', '10', '15', '5'],
    ['30', '20', '30'],
  ],
  [
    'worked row 3: top-ups cover part of the freight expense',
    ['55', '30', '5', '50', '20', '0', '10'],
    ['25', '25', '25'],
  ],
  ['worked row 4: expense beyond income', ['10', '40', '0', '10', '30', '0', '10'], ['-30', '0', '0']],
  ['ALLEX alone changes only the wallet', ['100', '80', '30', '50', '10', '5', '20'], ['20', '30', '50']],
  ['no top-up and no fee: payable equals withdrawable', ['50', '30', '0', '50', '20', '0', '10'], ['20', '20', '20']],
  [
    'no top-up, freight expense beyond income: both clamp at 0',
    ['10', '30', '0', '10', '30', '0', '0'],
    ['-20', '0', '0'],
  ],
  ['a null WBIN counts as 0', ['50', '30', null, '50', '20', '0', '10'], ['20', '20', '20']],
  ['the fee falls on top-ups before freight income', ['40', '8', '10', '30', '0', '8', '0'], ['32', '30', '32']],
  ['cents stay exact', ['100.10', '0.10', '100.10', '0', '0.10', '0', '0'], ['100', '0', '100']],
]

const NAMES = ['ALLIC', 'ALLEX', 'WBIN', 'GBOIN', 'GBOEX', 'PDOEX', 'WDOEX'] as const

describe('balance rules', () => {
  // Worked row 2 by hand: income beyond top-ups and freight is 60 - 30 - 25 = 5, which leaves 10
  // of the fee of 15. Top-ups of 30 pay that 10 and the freight expense of 10, so 10 remain.
  // Withdrawable is 25 - 5 = 20, payable is 20 + 10 = 30, and the wallet is 60 - 30 = 30.
  it.each(CASES)('%s', (_name, totals, [wallet, withdrawable, payable]) => {
    const row = Object.fromEntries(NAMES.map((n, i) => [n, totals[i]]))
    // Expected values become fen too, '65' turning into 6500, so the comparison is between whole
    // numbers.
    const expected = [wallet, withdrawable, payable].map((y) => parseMoney(y))
    // the app reads the summary row's texts
    const a = app.totalsOf(row)
    expect([app.walletBalance(a), app.withdrawableBalance(a), app.payableBalance(a)]).toEqual(expected)
    // the server sums fen
    const s = srv.totalsOf(Object.fromEntries(NAMES.map((n, i) => [n, parseMoney(totals[i])])))
    // A null WBIN stays null through parseMoney, so the server's totalsOf has to count it as 0
    // itself.
    expect([srv.walletBalance(s), srv.withdrawableBalance(s), srv.payableBalance(s)]).toEqual(expected)
    // the payable balance is never below the withdrawable one
    expect(app.payableBalance(a)).toBeGreaterThanOrEqual(app.withdrawableBalance(a))
  })
})

describe('yuan texts and fen', () => {
  // More than two decimals are refused unless the extra digits are zeros: '19.990' gives 1999,
  // '19.999' gives null and is not rounded. The numeric 19.99 matters because 19.99 * 100 falls
  // just below 1999 in floating point, so cutting off the fraction would lose a fen.
  it.each([
    ['19.99', 1999],
    ['1500', 150000],
    ['1500.5', 150050],
    ['0.1', 10],
    ['100.10', 10010],
    ['19.990', 1999],
    ['-30.00', -3000],
    [19.99, 1999],
    [0.07, 7],
    ['', null],
    ['abc', null],
    ['1.005', null],
    ['19.999', null],
    ['0.005', null],
    ['.5', 50],
    ['-', null],
    ['1e3', null],
    [null, null],
  ])('%j → %j fen', (text, fen) => {
    // Unreadable or empty input must be null, which keeps it distinct from an amount of 0.
    expect(parseMoney(text)).toBe(fen)
  })

  it.each([
    [150000, '1500', '1,500.00'],
    [150050, '1500.5', '1,500.50'],
    [1999, '19.99', '19.99'],
    [5, '0.05', '0.05'],
    [-3000, '-30', '-30.00'],
    [123456789, '1234567.89', '1,234,567.89'],
  ])('%i fen shows as %s and %s', (fen, plain, formatted) => {
    // The plain form drops trailing zeros, while the formatted one keeps two decimals and groups
    // thousands.
    expect(fenToYuan(fen)).toBe(plain)
    expect(formatFen(fen)).toBe(formatted)
    // Writing an amount as text and reading it back must return the same fen, negative amounts
    // included.
    expect(parseMoney(moneyText(fen))).toBe(fen)
  })
})
