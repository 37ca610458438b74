import { reactive } from 'vue'
import { PageModel } from '../../platform/page-model'
import { Shell } from '../../platform/shell'
import { SNAPSHOT_REGISTRY } from '../../records/snapshot'

/**
 * The photo-snapshot set's start page: a page shell of its own, shown inside this page, whose
 * registry names the set's pages; its first page is the picture list. The back key reaches the
 * set's pages first; with only the list left it closes this page.
 */
export default class SnapshotIndexModel extends PageModel {
  readonly inner = new Shell()
  state = reactive({ ready: false })

  override async modelLoad(): Promise<void> {
    const inner = this.inner
    inner.registry = { ...SNAPSHOT_REGISTRY }
    // the set's pages read the app's session values
    inner.session = this.shell.session
    inner.prefetch = this.shell.prefetch
    this.shell.attach(inner, this)
    await inner.loadPage({ name: 'main' })
    this.state.ready = true
  }

  override modelActive(): void {
    this.inner.top?.model.modelActive?.()
  }
}
