/** The WeChat client's web-page share and its development stand-in. */

/** Where a share goes: a chat, or the user's Moments. */
export type ShareScene = 'session' | 'timeline'

/** A web page as the share client takes it. */
export interface ShareMessage {
  title: string
  description: string
  /** address of the thumbnail picture */
  thumb: string
  /** the shared page's link */
  webpageUrl: string
  scene: ShareScene
}

export interface WeChatShare {
  /** resolves WeChat's result value when shared; rejects with its failure value */
  share(message: ShareMessage): Promise<unknown>
}

/** Every message the stand-in was handed this run, newest last (read by tests and the developer). */
export const sharedMessages: ShareMessage[] = []

/**
 * Asks the user whether the stand-in should "send" the message: true to send, false to cancel.
 * The stand-in's own sheet is a Vant dialog showing the title and the link.
 */
export type ShareSheet = (message: ShareMessage) => Promise<boolean>

const vantShareSheet: ShareSheet = async (message) => {
  const [{ showConfirmDialog }] = await Promise.all([
    import('vant/es/dialog'),
    import('vant/es/dialog/style'),
    import('../boxes.css'),
  ])
  return showConfirmDialog({
    title: message.scene === 'timeline' ? '分享到朋友圈' : '分享给微信好友',
    message: `${message.title}\n${message.description}\n${message.webpageUrl}`,
    confirmButtonText: '发送',
    cancelButtonText: '取消',
    className: 'dev-wechat-share',
  }).then(
    () => true,
    () => false,
  )
}

/** The stand-in: records the message, lets the user send or cancel, and answers as the client would. */
export function devWeChatShare(sheet: ShareSheet = vantShareSheet): WeChatShare {
  return {
    async share(message) {
      sharedMessages.push({ ...message })
      if (await sheet(message)) return { errCode: 0, scene: message.scene }
      throw { errCode: -2, errStr: '用户取消' }
    },
  }
}
