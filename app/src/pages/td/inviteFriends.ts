import { reactive } from 'vue'
import { DataSet, F } from '../../platform/data-set'
import { alert, hint } from '../../platform/hint'
import { PageModel } from '../../platform/page-model'
import { plugins, type ShareMessage, type ShareScene } from '../../platform/plugins'
import { SETTINGS } from '../../records/settings'
import { KY_USER } from '../../records/user'

const INVITE_TITLE = '莫可斯'
const INVITE_DESCRIPTION = '您的好友 ,正在邀请您注册莫可斯,预录、拼箱、进港查询一站式服务平台。'

/** The invitation link: the mobile web site's share page carrying the inviter's code. */
function inviteLink(code: string, site = SETTINGS.mobileSite): string {
  return `${site}/share/index.html?InvitationSrc=${encodeURIComponent(code)}`
}

/** A result or failure value as the hint shows it: its JSON text (an Error by its message). */
const valueText = (v: unknown) => (v instanceof Error ? v.message : (JSON.stringify(v) ?? String(v)))

/** "邀请好友": the own invitation code and the download picture; shares the invitation to WeChat. */
export default class InviteFriendsModel extends PageModel {
  kyUserData = new DataSet({
    name: 'kyUserData',
    columns: { ...KY_USER },
    service: { path: '/zof/user', query: 'queryKy_user', table: 'ky_user' },
    limit: 20,
  })
  state = reactive({ tab: 'code' as 'code' | 'about', sharePopOver: false, sharing: false })

  constructor() {
    super()
    this.kyUserData.on('beforeRefresh', () => this.kyUserDataBeforeRefresh())
    this.layer(
      () => this.state.sharePopOver,
      () => this.closePopOver(),
    )
  }

  override autoRefresh() {
    return [this.kyUserData]
  }

  kyUserDataBeforeRefresh(): void {
    this.kyUserData.setFilter('filter1', F.eq('fID', String(this.sv('kyUserID') ?? '')))
  }

  /** The user's own code, once the row has arrived ("" until then). */
  get code(): string {
    return String(this.kyUserData.rows[0]?.fInvitationCode ?? '')
  }

  btnBackClick(): void {
    void this.close()
  }

  /** "分享": the pop-over, once the code is there; until then only a hint (and a new try of a failed load). */
  shareClick(): void {
    if (!this.code) {
      if (this.kyUserData.status === 'error') void this.kyUserData.retry()
      hint(this.kyUserData.loading ? '邀请码加载中，请稍候' : '邀请码尚未加载，请稍后再试', {
        kind: 'warning',
        time: 2000,
        position: 'middle',
      })
      return
    }
    this.state.sharePopOver = true
  }

  closePopOver(): void {
    this.state.sharePopOver = false
  }

  /** The invitation message of the current row's code. */
  message(scene: ShareScene): ShareMessage {
    this.kyUserData.setCurrent(0)
    const code = String(this.kyUserData.current?.fInvitationCode ?? '')
    return {
      title: INVITE_TITLE,
      description: INVITE_DESCRIPTION,
      thumb: SETTINGS.inviteThumb,
      webpageUrl: inviteLink(code),
      scene,
    }
  }

  /** Share to a chat: the outcome as a hint in the middle. */
  weixinClick(): Promise<void> {
    return this.share('session', async (ok, value) => {
      this.closePopOver()
      hint(valueText(value), { kind: ok ? 'success' : 'danger', time: ok ? 3000 : 2000, position: 'middle' })
    })
  }

  /** Share to Moments: the outcome in a box; the pop-over closes once it is dismissed. */
  pengyouquanClick(): Promise<void> {
    return this.share('timeline', async (_ok, value) => {
      await alert(valueText(value))
      this.closePopOver()
    })
  }

  private async share(scene: ShareScene, report: (ok: boolean, value: unknown) => Promise<void>): Promise<void> {
    if (this.state.sharing || !this.code) return
    const client = plugins.wechatShare
    if (!client) {
      this.closePopOver()
      return hint('请安装最新版本(含插件)体验！', { kind: 'info', time: 3000, position: 'top' })
    }
    this.state.sharing = true
    try {
      let ok = true
      let value: unknown
      try {
        value = await client.share(this.message(scene))
      } catch (e) {
        ok = false
        value = e
      }
      await report(ok, value)
    } finally {
      this.state.sharing = false
    }
  }
}
