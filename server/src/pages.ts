// The app's pages as the server answers them; the development loop (app/dev-server.ts) answers
// them the same way under Vite.
import type { Settings } from './settings'

/** The start page's address; the entry page moves the web view here. */
export const START_PAGE = '/v-1.2.3-zh_CN-/zof/index.w'
/** The start page's file in the app (and in its build). */
export const START_FILE = 'v-1.2.3-zh_CN-/zof/index.html'

/** The settings the app shows, put into a page so that start-up needs no request. */
export function injectSettings(html: string, s: Settings): string {
  const shown = {
    hotline: s.hotline,
    serviceEmail: s.serviceEmail,
    webAddress: s.webAddress,
    mobileSite: s.mobileSite,
    inviteThumb: s.inviteThumb,
    operator: s.operatorName,
    tdOrgID: s.tdOrgID,
    stationAccount: s.stationAccount,
    mapKey: s.mapKey,
    snapshotMapKey: s.snapshotMapKey,
  }
  const json = JSON.stringify(shown).replace(/</g, '\\u003c')
  return html.replace('</title>', `</title><script>window.__appSettings=${json}</script>`)
}
