/*
 * Fills the waybill dialog through its own controls, as a user would, for tests that need a
 * waybill entered by hand. Text fields are filled directly, while the date and the choice fields
 * go through popups that must be gone before the next field is touched.
 */
import type { Locator, Page } from 'playwright-core'
import { animationsDone, xid } from './support'

/** Picks an option of a choice field through its picker. */
async function choose(page: Page, form: Locator, field: string, option: string): Promise<void> {
  await form.locator(`[data-xid="${field}"]`).click()
  const picker = page.locator('.van-popup--bottom:visible [data-xid="picker"]')
  await picker.waitFor()
  // hasText matches part of an item's text, so the first item containing the option is taken.
  await picker.locator('.van-picker-column__item', { hasText: option }).first().click()
  await animationsDone(page) // the column has turned to the option
  await picker.locator('.van-picker__confirm').click()
  // Otherwise the next choice could find this picker still closing and click in it.
  await picker.waitFor({ state: 'detached' })
}

interface WaybillValues {
  origin: string
  destination: string
  freight: string
  quantity?: string
  ratio?: string
  payType: string
}

/** Fills the open waybill detail dialog; answers the dialog. */
export async function fillWaybill(page: Page, v: WaybillValues): Promise<Locator> {
  const form = page.locator('[data-dialog="pl/waybillDetail"]')
  await form.waitFor()
  await xid(page, 'inputValidTime').click()
  // Confirms the date the picker opens with.
  await page.locator('[data-xid="datePicker"] .van-picker__confirm').click()
  await page.locator('[data-xid="datePicker"]').waitFor({ state: 'detached' })
  await xid(page, 'inputPlaceOfOrigin').locator('input').fill(v.origin)
  await xid(page, 'inputPlaceOfDestination').locator('input').fill(v.destination)
  await xid(page, 'inputFreight').locator('input').fill(v.freight)
  await choose(page, form, 'selectContainerSize', "40'")
  await choose(page, form, 'selectContainerType', 'HC 高箱')
  await xid(page, 'inputContainerQuantity')
    .locator('input')
    .fill(v.quantity ?? '1')
  await choose(page, form, 'selectPayType', v.payType)
  if (v.ratio) await choose(page, form, 'selectDepositRatio', v.ratio)
  // Nothing has been submitted yet; the caller gets the dialog still open.
  return form
}
