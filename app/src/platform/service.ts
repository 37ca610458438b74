import type { CommandRequest, QueryAnswer, QueryRequest, SaveAnswer, SaveRequest } from '../../../protocol'
import type { AnswerOf, CommandName, CommandPath, ParamsOf } from '../../../protocol/services'

/** A failed service request: transport failure or an HTTP error answer. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number = 0,
  ) {
    super(message)
    this.name = 'ServiceError'
  }
}

type FetchFn = (
  input: string,
  init: { method: string; headers: Record<string, string>; body: string; credentials?: 'same-origin' },
) => Promise<{
  status: number
  ok: boolean
  text(): Promise<string>
}>

interface ServiceConfig {
  /** prefix before the service path ("" in the app: same origin) */
  baseUrl: string
  fetch: FetchFn
  /** called on HTTP 401 (no valid server session) */
  onUnauthorized?: () => void
}

const config: ServiceConfig = {
  baseUrl: '',
  fetch: (input, init) => globalThis.fetch(input, init as RequestInit),
}

export function configureService(c: Partial<ServiceConfig>): void {
  Object.assign(config, c)
}

export function serviceUrl(path: string): string {
  return config.baseUrl + (path.startsWith('/') ? path : '/' + path)
}

async function post<T>(path: string, body: unknown): Promise<T> {
  let res
  try {
    res = await config.fetch(serviceUrl(path), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
    })
  } catch (e) {
    throw new ServiceError('网络连接失败：' + ((e as Error)?.message ?? String(e)))
  }
  const text = await res.text()
  let data: unknown = undefined
  try {
    data = text ? JSON.parse(text) : undefined
  } catch {
    /* not JSON */
  }
  if (!res.ok) {
    if (res.status === 401) config.onUnauthorized?.()
    const msg = (data as { message?: string } | undefined)?.message ?? `HTTP ${res.status}`
    throw new ServiceError(msg, res.status)
  }
  return data as T
}

/** The parameters argument of a command: optional when the command needs none. */
type ParamsArg<P extends CommandPath, A extends CommandName<P>> =
  Record<string, never> extends ParamsOf<P, A> ? [params?: ParamsOf<P, A>] : [params: ParamsOf<P, A>]

/**
 * A command of the wire contract: POST /<path> { action, params } → its answer. Path, action,
 * parameters and answer are typed by the contract's declaration (protocol/services/).
 */
export function request<P extends CommandPath, A extends CommandName<P>>(
  path: P,
  action: A,
  ...[params]: ParamsArg<P, A>
): Promise<AnswerOf<P, A>> {
  const body: CommandRequest = { action, params: params ?? {} }
  return post<AnswerOf<P, A>>(path, body)
}

/** An action outside the contract (enveloped services): the answer is unknown, its reader checks its shape. */
export function postAction(path: string, action: string, params: Record<string, unknown> = {}): Promise<unknown> {
  const body: CommandRequest = { action, params }
  return post<unknown>(path, body)
}

export function query(path: string, req: QueryRequest): Promise<QueryAnswer> {
  return post<QueryAnswer>(path, req)
}

export function save(path: string, req: SaveRequest): Promise<SaveAnswer> {
  return post<SaveAnswer>(path, req)
}

/** A form post (application/x-www-form-urlencoded); answers the status and text. */
export async function postForm(url: string, fields: Record<string, string>): Promise<{ status: number; text: string }> {
  const res = await config.fetch(url.startsWith('http') ? url : serviceUrl(url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    credentials: 'same-origin',
  })
  return { status: res.status, text: await res.text() }
}
