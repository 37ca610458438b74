/**
 * The phone's picture facilities: camera, image picker, local file reader and the download of
 * a stored picture to the album. The browser implementations use a file input (with `capture`
 * for the camera), FileReader and a link download; tests swap them with setPlugins().
 */
import { fileStoreUrl } from '../upload'
import { serviceUrl } from '../service'

/** A picture as the camera or the picker hands it over. */
export interface LocalPicture {
  /** its address on the phone (an object URL in the browser) */
  uri: string
  /** the browser's file; absent on a phone, where the reader resolves the address */
  file?: Blob
}

/** A resolved local file: its internal address and its own name (after the last "/"). */
interface LocalFile {
  internalUrl: string
  name: string
}

interface CameraOptions {
  quality: number
  targetWidth: number
  targetHeight: number
  saveToPhotoAlbum: boolean
}

export interface PickerOptions {
  maximumImagesCount: number
  width: number
  height: number
  quality: number
}

export interface Camera {
  /** one photo; rejects when the camera fails or is cancelled */
  takePicture(opts: CameraOptions): Promise<LocalPicture>
}

export interface ImagePicker {
  /** the chosen pictures in the picker's order ([] when none); rejects when the picker fails */
  pick(opts: PickerOptions): Promise<LocalPicture[]>
}

export interface LocalFileReader {
  /** the local file of an address, or null when it cannot be resolved */
  resolve(p: LocalPicture): Promise<LocalFile | null>
  /** the whole file as a data URL; rejects when it cannot be read */
  readAsDataURL(p: LocalPicture): Promise<string>
}

export interface AlbumDownloader {
  /** fetches the stored file named by its identity (JSON of {storeFileName, realFileName, ownerID}) into the album */
  download(identity: string): Promise<void>
}

/** Opens a file input once and resolves its files ([] when the chooser is closed without a choice). */
function chooseFiles(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

const asPicture = (file: File): LocalPicture => ({ uri: URL.createObjectURL(file), file })

/** The camera: a file input with `capture` (the phone's camera app; a file chooser on a desktop). */
export const browserCamera: Camera = {
  async takePicture() {
    const [file] = await chooseFiles('image/*', false, true)
    if (!file) throw new Error('no picture taken')
    return asPicture(file)
  },
}

/** The picker: a multiple file input; at most the option's number of pictures are kept. */
export const browserImagePicker: ImagePicker = {
  async pick(opts) {
    const files = await chooseFiles('image/*', true, false)
    return files.slice(0, opts.maximumImagesCount).map(asPicture)
  },
}

export const browserFileReader: LocalFileReader = {
  async resolve(p) {
    if (!p.file) return null
    const name = (p.file as File).name ?? ''
    return { internalUrl: p.uri, name: name.split('/').pop() ?? '' }
  },
  readAsDataURL(p) {
    return new Promise((resolve, reject) => {
      if (!p.file) return reject(new Error('no file'))
      const r = new FileReader()
      r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error('not a data URL')))
      r.onerror = () => reject(r.error ?? new Error('read failed'))
      r.readAsDataURL(p.file)
    })
  },
}

/** The album download: the stored file is fetched from the file store and saved as a download. */
export const browserAlbumDownloader: AlbumDownloader = {
  async download(identity) {
    const f = JSON.parse(identity) as { storeFileName?: unknown; realFileName?: unknown; ownerID?: unknown }
    const url = serviceUrl(
      fileStoreUrl(String(f.realFileName ?? ''), String(f.storeFileName ?? ''), String(f.ownerID ?? ''), 'download'),
    )
    const res = await fetch(url, { credentials: 'same-origin' })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    const blob = await res.blob()
    const a = document.createElement('a')
    a.href = URL.createObjectURL(blob)
    a.download = String(f.realFileName ?? 'image.jpg')
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000)
  },
}
