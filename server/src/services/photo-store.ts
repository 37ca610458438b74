/**
 * `/zof/image` `saveImgToDisk`: one JPEG picture into the file store under the caller's own
 * name (the stored name's format, the owner and the content checked); the page then records
 * the attachment row through the attachment save.
 */
import { checkedPhoto, PdlRefused } from '../domain/predeclaration'
import { storeFile } from './attachment'
import { requireSession, servicePlugin } from './registry'

export default servicePlugin((svc) => {
  svc('/zof/image').command('saveImgToDisk', (ctx, p) => {
    const s = requireSession(ctx)
    try {
      const photo = checkedPhoto(ctx.settings, s, { ...p, previewPath: p.previewPath })
      const used = ctx.db
        .prepare('SELECT 1 FROM file_store WHERE ownerID = ? AND storeFileName = ?')
        .get(s.userID, photo.storeFileName)
      if (used) throw new PdlRefused('图片编号已使用')
      storeFile(ctx.db, ctx.settings, {
        ownerID: s.userID,
        uploaderID: s.userID,
        storeFileName: photo.storeFileName,
        realFileName: photo.name || `${photo.storeFileName}.jpg`,
        data: photo.data,
      })
      return { result: '1', msg: '' }
    } catch (e) {
      if (e instanceof PdlRefused) return { result: '0', msg: e.message }
      throw e
    }
  })
})
