import { moneyText } from '../../../../protocol/money'
import { request } from '../service'
import { shell } from '../shell'

/** A prepay order as the payment client takes it; totalFee is in fen. */
export interface PrepayOrder {
  body: string
  feeType: string
  notifyUrl: string
  totalFee: number
  traceId: string
  tradeNo: string
}

/** The WeChat client's payment: create a prepay order, then send the pay request for it. */
export interface WeChatClient {
  /** whether the WeChat app is on the phone */
  isInstalled(): Promise<boolean>
  /** resolves the prepay ID; rejects when the order cannot be created */
  createPrepay(order: PrepayOrder): Promise<string>
  /** resolves WeChat's answer text ("0" paid, "-1" error, "-2" cancelled); rejects when the request is refused */
  sendPayRequest(prepayId: string): Promise<string>
}

/** What the single sign-on answers. */
export interface WeChatLogin {
  accessToken: string
  openid: string
  /** the authorization code, which the server exchanges with WeChat for the open ID */
  code: string
}

/** The WeChat client's single sign-on with the user's open ID. */
export interface WeChatSignIn {
  /** whether the WeChat app is on the phone */
  isInstalled(): Promise<boolean>
  /** signs the user on; rejects with the client's reason */
  ssoLogin(): Promise<WeChatLogin>
  /** the signed-on user's info; rejects with the client's reason */
  getUserInfo(login: WeChatLogin): Promise<{ openid: string; nickname?: string }>
}

/** The sign-in stand-in: the development backend answers the session user's open ID. */
export function devWeChatSignIn(): WeChatSignIn {
  return {
    isInstalled: async () => true,
    async ssoLogin() {
      const a = await request('/dev/wechat', 'signIn', {})
      return { accessToken: 'DEV', openid: a.openid, code: a.code }
    },
    getUserInfo: async (login) => ({ openid: login.openid }),
  }
}

export interface PaySheetInfo {
  body: string
  totalFee: number
  tradeNo: string
}

/**
 * Asks the user to confirm or cancel a payment. On confirm it runs pay() (while the sheet shows
 * it is busy) and resolves its answer; on cancel it resolves null.
 */
export type PaySheet = (info: PaySheetInfo, pay: () => Promise<string>) => Promise<string | null>

const yuan = (fen: number) => moneyText(fen)

/**
 * The stand-in's sheet: a Vant dialog with the amount, "确认付款" and "取消". It is a layer: the
 * back key cancels it (and nothing more), except while the payment it started is on its way.
 */
export const vantPaySheet: PaySheet = async (info, pay) => {
  const [{ showConfirmDialog, closeDialog }] = await Promise.all([
    import('vant/es/dialog'),
    import('vant/es/dialog/style'),
    import('../boxes.css'),
  ])
  let answer: string | null = null
  let paying = false
  await new Promise<void>((resolve) => {
    let remove = () => {}
    const back = () => {
      if (paying) remove = shell.openLayer(back)
      else {
        closeDialog()
        resolve()
      }
    }
    remove = shell.openLayer(back)
    showConfirmDialog({
      title: '微信支付',
      message: `${info.body}\n￥${yuan(info.totalFee)}`,
      confirmButtonText: '确认付款',
      cancelButtonText: '取消',
      className: 'dev-wechat-pay',
      closeOnPopstate: false,
      beforeClose: async (action) => {
        if (action !== 'confirm') return true
        paying = true
        try {
          answer = await pay()
        } finally {
          paying = false
        }
        return true
      },
    })
      .catch(() => undefined)
      .then(() => {
        remove()
        resolve()
      })
  })
  return answer
}

/**
 * The WeChat client stand-in: the prepay order and the payment go to the stand-in server's
 * development payment endpoint, which sends the signed payment notification to the server
 * itself when the user confirms.
 */
export function devWeChatClient(sheet: PaySheet = vantPaySheet): WeChatClient {
  const orders = new Map<string, PrepayOrder>()
  return {
    isInstalled: async () => true,
    async createPrepay(order) {
      const a = await request('/dev/wechat', 'prepay', {
        ...order,
      })
      if (Number(a?.state) !== 1 || !a.prepayId) throw new Error(a?.msg || '预支付订单创建失败')
      orders.set(a.prepayId, order)
      return a.prepayId
    },
    async sendPayRequest(prepayId) {
      const order = orders.get(prepayId)
      if (!order) throw new Error('预支付订单不存在')
      const answer = await sheet({ body: order.body, totalFee: order.totalFee, tradeNo: order.tradeNo }, () =>
        request('/dev/wechat', 'pay', { prepayId }).then(
          (a) => String(a?.code ?? '-1'),
          () => '-1',
        ),
      )
      if (answer !== null) return answer
      await request('/dev/wechat', 'cancel', { prepayId }).catch(() => undefined)
      return '-2'
    },
  }
}
