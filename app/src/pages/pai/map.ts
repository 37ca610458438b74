import { reactive } from 'vue'
import { pageUrl } from '../../platform/files'
import { hint } from '../../platform/hint'
import { NETWORK_FAILED } from '../../platform/lazy'
import { PageModel } from '../../platform/page-model'
import type { PageParams } from '../../platform/shell'
import { parsePositioning } from '../../records/position'

/** The map view page, beside this page. */
const MAP_VIEW_PAGE = 'pai/mapView.html'

/**
 * The frame's address for a stored position ("latitude|longitude"); only numbers reach the
 * query, and a text that holds no position opens the default map.
 */
export function frameAddress(positioning: string): string {
  const p = parsePositioning(positioning)
  const base = pageUrl(MAP_VIEW_PAGE)
  return p ? `${base}?latitude=${p.latitude}&longitude=${p.longitude}` : base
}

/** "定位": the map view page in a frame, at the position the page was given. */
export default class SnapshotMapModel extends PageModel {
  state = reactive({ src: '', loading: false, failed: false, attempt: 0 })

  override modelParamsReceive(params: PageParams): void {
    if (params?.positioning === undefined || params.positioning === null) return
    this.state.src = frameAddress(String(params.positioning))
    this.state.loading = true
  }

  /** The frame finished loading: `shows` is false when the map view could not be fetched. */
  frameLoaded(shows = true): void {
    this.state.loading = false
    this.state.failed = !shows
    if (!shows) hint(NETWORK_FAILED, { kind: 'danger', time: 2000, position: 'middle' })
  }

  /** "重试": the frame loads again. */
  retryClick(): void {
    this.state.failed = false
    this.state.loading = true
    this.state.attempt++
  }

  backClick(): Promise<void> {
    return this.close()
  }
}
