import { reactive } from 'vue'
import { hint } from '../platform/hint'
import { PageModel } from '../platform/page-model'

interface PickedFile {
  name: string
  type: string
  size: number
}

/** The upload test page: files picked in its form are shown by its button; nothing is sent. */
export default class ImgModel extends PageModel {
  state = reactive({
    /** chosen in the file picker */
    picked: [] as PickedFile[],
    /** shown by the last tap of the button */
    shown: [] as PickedFile[],
  })

  file1Change(files: ArrayLike<File> | null): void {
    this.state.picked = Array.from(files ?? [], (f) => ({ name: f.name, type: f.type, size: f.size }))
  }

  btnUploadClick(): void {
    if (!this.state.picked.length) {
      hint('请先选择文件', { kind: 'warning' })
      return
    }
    this.state.shown = [...this.state.picked]
  }

  btnBackClick(): void {
    void this.close()
  }
}
