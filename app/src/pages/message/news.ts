import type { Row } from '../../../../protocol'
import { DataSet } from '../../platform/data-set'
import { PageModel } from '../../platform/page-model'

/** A news list that no page of the app opens or fills. */
export default class NewsModel extends PageModel {
  data = new DataSet({ name: 'data', key: 'title', columns: { imgSrc: 'String', title: 'String', price: 'String' } })

  /** Asks for the page name msgDetail, which no page has: the shell's warning, nothing else. */
  listClick(_row: Row): Promise<unknown> {
    return this.shell.openPage({ name: 'msgDetail', data: { operator: 'new' } })
  }
}
