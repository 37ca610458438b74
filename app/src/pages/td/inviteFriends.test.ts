import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { IDS } from '../../../../server/src/db/seed'
import { shown } from '../../platform/hint'
import { setPlugins, type ShareMessage } from '../../platform/plugins'
import { devWeChatShare, sharedMessages } from '../../platform/plugins/wechat-share'
import { shell } from '../../platform/shell'
import { SETTINGS } from '../../records/settings'
import { startAppHarness, type AppHarness } from '../../../test/harness'
import { until } from '../../../test/wait'
import type InviteFriendsModel from './inviteFriends'

let h: AppHarness
beforeAll(async () => {
  h = await startAppHarness()
})
afterAll(() => h.close())

/** the stand-in's answer to the next share: send or cancel */
let send: boolean
beforeEach(async () => {
  h.fresh()
  send = true
  sharedMessages.length = 0
  setPlugins({ wechatShare: devWeChatShare(async () => send) })
  await h.loginAs('13800000001')
})

async function openInvite(): Promise<InviteFriendsModel> {
  const m = await h.open<InviteFriendsModel>({ url: 'td/inviteFriends' })
  // Without this wait `code` could still be empty, and `shareClick` would then only show a hint.
  await until(() => m.kyUserData.loaded, 'the own row')
  return m
}

/**
 * Read straight from the database, so the expected link does not depend on what the page loaded.
 */
const code = () =>
  (h.srv.db.prepare('SELECT fInvitationCode FROM ky_user WHERE fID = ?').get(IDS.driver) as any).fInvitationCode

describe('invitations', () => {
  it('shares the same message to a chat and to Moments, with the own code in the link', async () => {
    const m = await openInvite()
    expect(m.code).toBe(code())
    expect(m.kyUserData.rows[0].fPassword).toBeNull()
    m.shareClick()
    await m.weixinClick()
    expect(m.state.sharePopOver).toBe(false)
    expect(shown.hints.at(-1)).toEqual({
      text: JSON.stringify({ errCode: 0, scene: 'session' }),
      kind: 'success',
      time: 3000,
      position: 'middle',
    })
    m.shareClick()
    await m.pengyouquanClick()
    expect(shown.alerts).toEqual([JSON.stringify({ errCode: 0, scene: 'timeline' })])
    expect(m.state.sharePopOver).toBe(false)
    const expected: Omit<ShareMessage, 'scene'> = {
      title: '莫可斯',
      description: '您的好友 ,正在邀请您注册莫可斯,预录、拼箱、进港查询一站式服务平台。',
      thumb: SETTINGS.inviteThumb,
      webpageUrl: `${SETTINGS.mobileSite}/share/index.html?InvitationSrc=${code()}`,
    }
    expect(sharedMessages).toEqual([
      { ...expected, scene: 'session' },
      { ...expected, scene: 'timeline' },
    ])
  })

  it('shows a failed chat share as danger for 2 seconds, and shares nothing before the code is there', async () => {
    const m = await openInvite()
    send = false
    m.shareClick()
    await m.weixinClick()
    expect(shown.hints.at(-1)).toMatchObject({ kind: 'danger', time: 2000, position: 'middle' })
    expect(shown.hints.at(-1)!.text).toContain('-2')

    // a row that has not arrived: a hint, no pop-over, nothing shared
    m.kyUserData.clear()
    // Emptied again so that the check below sees only the second attempt, not the failed share
    // above.
    sharedMessages.length = 0
    m.shareClick()
    expect(m.state.sharePopOver).toBe(false)
    // Called although the pop-over never opened: `share` has its own check for an empty code,
    // apart from the one in `shareClick`.
    await m.weixinClick()
    expect(sharedMessages).toEqual([])
    expect(shell.top?.model).toBe(m)
  })
})
