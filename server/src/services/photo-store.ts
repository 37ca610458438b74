/**
 * `/zof/image` `saveImgToDisk`: one JPEG picture into the file store under the caller's own
 * name (the stored name's format, the owner and the content checked); the page then records
 * the attachment row through the attachment save.
 */
import { RefusedAnswer } from '../errors'
import { checkedPhoto, PdlRefused, storePhoto } from '../domain/predeclaration'
import { requireSession, servicePlugin } from './registry'

export default servicePlugin((svc) => {
  svc('/zof/image').command('saveImgToDisk', (ctx, p) => {
    const s = requireSession(ctx)
    try {
      storePhoto(ctx.db, ctx.settings, s, checkedPhoto(ctx.settings, s, { ...p, previewPath: p.previewPath }))
      return { result: '1', msg: '' }
    } catch (e) {
      if (e instanceof PdlRefused) throw new RefusedAnswer({ result: '0', msg: e.message })
      throw e
    }
  })
})
