/**
 * One picture from the camera or the picker to the image service: resolve the local file, read
 * it as a data URL, check by its content that it is a JPEG, then send it under a new stored
 * name. The photo pages share these steps and differ only in what they send and what follows.
 */
import { newRecordId } from '../platform/datetime'
import { hint, type HintPosition } from '../platform/hint'
import { plugins, type LocalPicture } from '../platform/plugins'
import type { PickerOptions } from '../platform/plugins/pictures'
import { request, ServiceError } from '../platform/service'
import type { CommandName, ParamsOf } from '../../../protocol/services'
import { previewUrl } from './attachment'

export type { LocalPicture } from '../platform/plugins'

/** How one picture ended. */
type PictureOutcome = 'stored' | 'unresolved' | 'notJpeg' | 'unreadable' | 'failed'

/** A picture read and checked, ready to send. */
export interface ReadPicture {
  /** the new record ID that becomes its stored name */
  storeFileName: string
  /** its own name (the file's name, or "<stored name>.jpg" for a camera picture without one) */
  name: string
  /** "data:image/jpeg;base64,…" */
  dataUrl: string
}

/** A refusal that the server answered; its reason is shown as it stands. */
export class PictureRefused extends Error {}

export interface PictureTarget {
  /** sends one picture; rejects when the request fails or the server refuses it */
  send(p: ReadPicture): Promise<unknown>
  /** a picture was refused as not a JPEG (the page closes its sending pop-over at once) */
  onRefused?(): void
  /** a picture was stored, in the order the answers arrive */
  onStored?(p: ReadPicture): void | Promise<void>
  /** where the hint of a failed send shows (top unless given) */
  failurePosition?: HintPosition
}

const PICTURE_HINTS = {
  cameraFailed: '拍照失败，请重试！ ',
  noneChosen: '您未选择图片',
  pickerFailed: '错误信息: ',
  notJpeg: '只支持上传jpg格式图片! ',
  unreadable: '上传图片失败',
  sendFailed: '发送请求的方法异常',
} as const

const danger = (text: string, time = 1000, position: HintPosition = 'top') =>
  hint(text, { kind: 'danger', time, position })

/** The camera's options: quality 80, width 1024 with the height to scale, saved to the album too. */
const CAMERA_OPTIONS = { quality: 80, targetWidth: 1024, targetHeight: 0, saveToPhotoAlbum: true }
/** The picker's options: at most 5 pictures, width 1024, quality 80. */
const PICKER_OPTIONS = { maximumImagesCount: 5, width: 1024, height: 0, quality: 80 }

/** One photo from the camera; [] (with the failure hint) when the camera fails. */
export async function takePhoto(): Promise<LocalPicture[]> {
  try {
    if (!plugins.camera) throw new Error('no camera')
    return [await plugins.camera.takePicture(CAMERA_OPTIONS)]
  } catch {
    danger(PICTURE_HINTS.cameraFailed, 2000)
    return []
  }
}

/** Pictures from the picker, once the device is ready; [] with a hint when none is chosen or it fails. */
export async function choosePictures(opts: PickerOptions = PICKER_OPTIONS): Promise<LocalPicture[]> {
  try {
    await plugins.device?.ready()
    if (!plugins.imagePicker) throw new Error('no image picker')
    const pics = await plugins.imagePicker.pick(opts)
    if (!pics.length) danger(PICTURE_HINTS.noneChosen)
    return pics.slice(0, opts.maximumImagesCount)
  } catch (e) {
    danger(PICTURE_HINTS.pickerFailed + JSON.stringify(e instanceof Error ? { message: e.message } : (e ?? null)))
    return []
  }
}

/** The data URL as a JPEG data URL when its content is a JPEG picture (FF D8 FF), else null. */
export function jpegDataUrl(dataUrl: unknown): string | null {
  if (typeof dataUrl !== 'string') return null
  const m = /^data:[^,;]*(?:;[^,;]*)*;base64,([A-Za-z0-9+/]+={0,2})$/.exec(dataUrl)
  if (!m || m[1].length < 4) return null
  const head = atob(m[1].slice(0, 4))
  if (head.charCodeAt(0) !== 0xff || head.charCodeAt(1) !== 0xd8 || head.charCodeAt(2) !== 0xff) return null
  return 'data:image/jpeg;base64,' + m[1]
}

/** Why a send failed, as the page shows it: the server's own refusal, else the request's failure. */
function sendFailure(e: unknown): string {
  if (e instanceof PictureRefused && e.message) return e.message
  if (e instanceof ServiceError && e.status >= 400 && e.status !== 401 && e.message) return e.message
  return PICTURE_HINTS.sendFailed
}

/** One picture's steps; never rejects. */
export async function dealWithPic(pic: LocalPicture, target: PictureTarget): Promise<PictureOutcome> {
  const reader = plugins.fileReader
  const file = reader ? await reader.resolve(pic).catch(() => null) : null
  if (!reader || !file) return 'unresolved'
  let dataUrl: string
  try {
    dataUrl = await reader.readAsDataURL(pic)
  } catch {
    danger(PICTURE_HINTS.unreadable)
    return 'unreadable'
  }
  const jpeg = jpegDataUrl(dataUrl)
  if (!jpeg) {
    target.onRefused?.()
    danger(PICTURE_HINTS.notJpeg)
    return 'notJpeg'
  }
  const storeFileName = newRecordId()
  const read: ReadPicture = { storeFileName, name: file.name || `${storeFileName}.jpg`, dataUrl: jpeg }
  try {
    await target.send(read)
  } catch (e) {
    const reason = sendFailure(e)
    danger(reason, reason === PICTURE_HINTS.sendFailed ? 1000 : 3000, target.failurePosition)
    return 'failed'
  }
  try {
    await target.onStored?.(read)
  } catch {
    /* what follows a stored picture reports its own failures */
  }
  return 'stored'
}

/** A batch: every picture started together, in order; resolves once each has finished. */
export function sendPictures(pics: LocalPicture[], target: PictureTarget): Promise<PictureOutcome[]> {
  return Promise.all(pics.map((p) => dealWithPic(p, target)))
}

/** The parameters of an image-service upload; the preview address URL-encodes its values. */
export function imageParams(p: ReadPicture, ownerID: string) {
  return {
    storeFileName: p.storeFileName,
    ownerID,
    IMG: p.dataUrl,
    previewPath: previewUrl(p.storeFileName, ownerID, p.name),
  }
}

/**
 * A sender to an `/zof/image` action whose answer is `result` "1" when stored; any other
 * answer is the server's refusal with its `msg`. `params` builds the action's parameters
 * (imageParams plus the action's own).
 */
export function imageSender<A extends CommandName<'/zof/image'>>(
  action: A,
  params: (p: ReadPicture) => ParamsOf<'/zof/image', A>,
): PictureTarget['send'] {
  return async (p) => {
    const a = (await request('/zof/image', action, params(p))) as { result?: unknown; msg?: unknown } | null
    if (String(a?.result ?? '') !== '1') throw new PictureRefused(String(a?.msg ?? ''))
    return a
  }
}
