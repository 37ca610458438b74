/*
 * Feeds fake local files through the picture steps and checks the outcome, the hints and the calls
 * made on the target. The fake reader supplies name and content, while the target's `send` stands
 * for the server and can be made to fail. Later groups cover a mixed batch and the JPEG check by
 * itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { JPEG, PNG } from '../../../server/test/fixtures'
import { clearShown, shown } from '../platform/hint'
import { resetPlugins, setPlugins, type LocalPicture } from '../platform/plugins'
import { ServiceError } from '../platform/service'
import { dealWithPic, imageParams, jpegDataUrl, PictureRefused, sendPictures, type PictureTarget } from './pictures'

/**
 * The type label is independent of the bytes, so a case can label a picture wrongly or leave the
 * type empty.
 */
const url = (b: Buffer, type = 'image/jpeg') => `data:${type};base64,${b.toString('base64')}`

/** A reader over named in-memory files; a file of content null cannot be read, a missing one cannot be resolved. */
function reader(files: Record<string, { name: string; data: string | null }>) {
  setPlugins({
    fileReader: {
      resolve: async (p) =>
        files[p.uri] ? { internalUrl: 'file:///x/' + files[p.uri].name, name: files[p.uri].name } : null,
      readAsDataURL: async (p) => {
        const d = files[p.uri]?.data
        // Null content and an unknown address both reject, which `dealWithPic` turns into
        // "unreadable".
        if (d === null || d === undefined) throw new Error('unreadable')
        return d
      },
    },
  })
}

const pic = (uri: string): LocalPicture => ({ uri })

// Plugins and shown hints are shared between cases, and the hint lists are compared whole, so
// leftovers would break the next case.
beforeEach(() => {
  resetPlugins()
  clearShown()
})

describe('one picture', () => {
  // Columns are the case name, the file, how `send` behaves, the outcome and the hint text. The
  // network failure shows the general text instead of its own message, while the error with status
  // 400 shows its message as it stands.
  it.each([
    ['a JPEG', { name: 'a.jpg', data: url(JPEG) }, 'ok', 'stored', null],
    ['a JPEG named in capitals', { name: 'PHOTO.JPG', data: url(JPEG) }, 'ok', 'stored', null],
    [
      'a camera JPEG with no name or type',
      { name: '', data: url(JPEG, 'application/octet-stream') },
      'ok',
      'stored',
      null,
    ],
    ['a PNG named .jpg', { name: 'b.jpg', data: url(PNG, 'image/png') }, 'ok', 'notJpeg', '只支持上传jpg格式图片! '],
    ['a file that cannot be read', { name: 'c.jpg', data: null }, 'ok', 'unreadable', '上传图片失败'],
    ['a request that fails', { name: 'd.jpg', data: url(JPEG) }, 'network', 'failed', '发送请求的方法异常'],
    ['a refusal of the server', { name: 'e.jpg', data: url(JPEG) }, 'refused', 'failed', '余额不足'],
    ['a request the server answers 400', { name: 'f.jpg', data: url(JPEG) }, 'http400', 'failed', '图片格式错误'],
  ] as const)('%s', async (_what, file, answer, outcome, text) => {
    reader({ p: file })
    const sent: unknown[] = []
    const target: PictureTarget = {
      send: async (p) => {
        // Recorded before any throw, so a failed request still counts as one attempt.
        sent.push(p)
        if (answer === 'network') throw new ServiceError('网络连接失败：x')
        if (answer === 'refused') throw new PictureRefused('余额不足')
        if (answer === 'http400') throw new ServiceError('图片格式错误', 400)
      },
      onRefused: vi.fn(),
      onStored: vi.fn(),
    }
    expect(await dealWithPic(pic('p'), target)).toBe(outcome)
    expect(shown.hints.map((h) => h.text)).toEqual(text ? [text] : [])
    if (text) expect(shown.hints[0].kind).toBe('danger')
    // `onRefused` belongs to the local JPEG check; a refusal by the server ends as "failed" and
    // does not call it.
    expect(target.onRefused).toHaveBeenCalledTimes(outcome === 'notJpeg' ? 1 : 0)
    expect(target.onStored).toHaveBeenCalledTimes(outcome === 'stored' ? 1 : 0)
    expect(sent).toHaveLength(['notJpeg', 'unreadable'].includes(outcome) ? 0 : 1)
  })

  it('finishes an address it cannot resolve without a hint or a request', async () => {
    // With no files the reader resolves every address to null, so the steps end before reading.
    reader({})
    const send = vi.fn()
    expect(await dealWithPic(pic('gone'), { send })).toBe('unresolved')
    expect(send).not.toHaveBeenCalled()
    expect(shown.hints).toEqual([])
  })

  it('sends the JPEG as a JPEG data URL under a new stored name, the preview address encoded', async () => {
    // The empty type gives "data:;base64,…", which is still accepted because the content decides;
    // the result is rebuilt with the image/jpeg label.
    reader({ p: { name: '装箱单 a&b.JPG', data: url(JPEG, '') } })
    let params: ReturnType<typeof imageParams> | null = null
    await dealWithPic(pic('p'), { send: async (p) => void (params = imageParams(p, 'U1')) })
    expect(params!.IMG).toBe(url(JPEG))
    expect(params!.storeFileName).toMatch(/^[0-9A-F]{32}$/)
    // The "&" in the file name must become %26, or it would split the query and cut the name
    // short.
    expect(params!.previewPath).toBe(
      `/baas/corvel/attachment/simpleFileStore?storeFileName=${params!.storeFileName}&ownerID=U1&realFileName=%E8%A3%85%E7%AE%B1%E5%8D%95%20a%26b.JPG&operateType=preview`,
    )
  })
})

describe('a batch', () => {
  it('sends the others when one is refused, and finishes when all have', async () => {
    reader({
      a: { name: 'a.jpg', data: url(JPEG) },
      b: { name: 'b.png', data: url(PNG, 'image/png') },
      c: { name: 'c.jpg', data: url(JPEG) },
    })
    const order: string[] = []
    const outcomes = await sendPictures([pic('a'), pic('b'), pic('c')], {
      send: async (p) => void order.push(p.name),
      onRefused: () => order.push('refused'),
    })
    // Outcomes follow the order of the input, whichever picture finishes first.
    expect(outcomes).toEqual(['stored', 'notJpeg', 'stored'])
    // Sorted because the pictures run together, so the order of the calls is not part of the
    // check.
    expect(order.sort()).toEqual(['a.jpg', 'c.jpg', 'refused'])
  })
})

describe('the content check', () => {
  // PNG bytes labelled as JPEG fail, as do an empty payload, a URL without the base64 mark and
  // plain text. Cases are titled by index, which keeps the long data URLs out of the test names.
  it.each([
    [url(JPEG), true],
    [url(PNG, 'image/jpeg'), false],
    ['data:image/jpeg;base64,', false],
    ['data:image/jpeg,notbase64', false],
    ['not a data url', false],
  ])('%#', (text, ok) => expect(jpegDataUrl(text) !== null).toBe(ok))
})
