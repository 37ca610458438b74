import type { ParamsOf } from '../../../protocol/services'
import type { Ctx } from '../context'
import { badRequest, forbidden } from '../errors'
import { imageType, parseStoreAddress, storeFile } from '../files/store'
import { requireSession, servicePlugin } from './registry'

const PNG_DATA_URL = 'data:image/png;base64,'

/**
 * The head image as a PNG data URL, kept in the file store under the user's ID (owner and stored
 * name), replacing the one before. Only the session's user may store its own; the attachment row
 * is written by the page through saveKy_attachment. Answers `result` "1" when stored, else "0".
 */
function saveheadImgToDisk(ctx: Ctx, p: ParamsOf<'/zof/image', 'saveheadImgToDisk'>) {
  const s = requireSession(ctx)
  if (p.ownerID !== s.userID || p.storeFileName !== s.userID) throw forbidden('只能上传自己的头像')
  const img = p.IMG
  if (!img.startsWith(PNG_DATA_URL)) throw badRequest('头像必须是 PNG 图片')
  const base64 = img.slice(PNG_DATA_URL.length)
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) throw badRequest('头像数据格式错误')
  const data = Buffer.from(base64, 'base64')
  if (data.length > ctx.settings.uploadMaxBytes) return { result: '0', msg: '头像图片过大' }
  if (imageType(data) !== 'image/png') return { result: '0', msg: '头像必须是 PNG 图片' }
  const ref = parseStoreAddress(p.previewPath)
  const realFileName =
    ref && ref.ownerID === s.userID && ref.storeFileName === s.userID && ref.realFileName
      ? ref.realFileName
      : `${s.userID}.png`
  storeFile(ctx.db, ctx.settings, {
    ownerID: s.userID,
    storeFileName: s.userID,
    uploaderID: s.userID,
    realFileName,
    data,
  })
  return { result: '1' }
}

export default servicePlugin((svc) => {
  svc('/zof/image').command('saveheadImgToDisk', saveheadImgToDisk, 'own')
})
