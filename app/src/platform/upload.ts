import { serviceUrl, ServiceError } from './service'

/** The server's file store, relative to the page origin. */
export const FILE_STORE = '/baas/corvel/attachment/simpleFileStore'

/** One element of the uploaded-file list that the upload control writes. */
export interface UploadedFile {
  realFileName: string
  storeFileName: string
  ownerID?: string
  [k: string]: unknown
}

export type OperateType = 'preview' | 'download'

/** The file store's address of a stored file (each value URL-encoded). */
export function fileStoreUrl(
  realFileName: string,
  storeFileName: string,
  ownerID: string,
  operateType: OperateType,
): string {
  const e = (v: unknown) => encodeURIComponent(String(v ?? ''))
  return `${FILE_STORE}?storeFileName=${e(storeFileName)}&ownerID=${e(ownerID)}&realFileName=${e(realFileName)}&operateType=${operateType}`
}

type UploadFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: Blob; credentials: 'same-origin' },
) => Promise<{
  ok: boolean
  status: number
  text(): Promise<string>
}>

let uploadFetch: UploadFetch = (url, init) => globalThis.fetch(url, init)

/** Swaps the transport of uploads (tests send them with their own cookie jar). */
export function setUploadFetch(fn: UploadFetch): void {
  uploadFetch = fn
}

/** Sends one picture to the file store under the owner ID; resolves the uploaded-file list. */
export async function uploadToFileStore(
  file: Blob,
  ownerID: string,
  realFileName = (file as File).name ?? '',
): Promise<UploadedFile[]> {
  const url = `${serviceUrl(FILE_STORE)}?ownerID=${encodeURIComponent(ownerID)}&realFileName=${encodeURIComponent(realFileName)}`
  let res
  try {
    res = await uploadFetch(url, {
      method: 'POST',
      headers: { 'content-type': file.type || 'application/octet-stream' },
      body: file,
      credentials: 'same-origin',
    })
  } catch (e) {
    throw new ServiceError('网络连接失败：' + ((e as Error)?.message ?? String(e)))
  }
  const text = await res.text()
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    data = undefined
  }
  if (!res.ok)
    throw new ServiceError((data as { message?: string } | undefined)?.message ?? `HTTP ${res.status}`, res.status)
  if (!Array.isArray(data) || !data.length) throw new ServiceError('上传结果无效')
  return data as UploadedFile[]
}
