import type { CommandRequest, QueryAnswer, QueryRequest, SaveAnswer, SaveRequest } from '../../../protocol'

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

/** A command or any action: POST /<path> { action, ...params } → the answer object. */
export function request<T = any>(path: string, action: string, params: Record<string, unknown> = {}): Promise<T> {
  const body: CommandRequest = { action, params }
  return post<T>(path, body)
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
