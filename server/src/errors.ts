/** A refusal that becomes an HTTP error answer { message }. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new HttpError(400, message)
export const forbidden = (message = '无权操作该记录') => new HttpError(403, message)
export const unauthorized = (message = '未登录或登录已过期') => new HttpError(401, message)

/**
 * A refusal answered as a business answer (`state` 0 with its reason, …) after the command's
 * transaction is undone: what the command wrote before it refused is not kept.
 */
export class RefusedAnswer extends Error {
  constructor(readonly answer: Record<string, unknown>) {
    super(String(answer.msg ?? 'refused'))
  }
}
