import { DataSet } from '../../platform/data-set'
import { PageModel } from '../../platform/page-model'
import { obtainData } from '../../wnCommon/utils'

/** The news of the message service, as the request wrapper answers them. */
export default class NewsDetailModel extends PageModel {
  newData = new DataSet({
    name: 'newData',
    key: 'title',
    columns: { title: 'String', sendtime: 'DateTime', content: 'String' },
  })

  override async modelLoad(): Promise<void> {
    try {
      const r = await obtainData('/vyn/Vymessage', 'getMessage', {})
      this.newData.loadData(Array.isArray(r.data) ? r.data : [])
      if (this.newData.count) this.newData.setCurrent(0)
    } catch {
      /* the wrapper has shown its own hints or pages */
    }
  }

  backBtnClick(): Promise<void> {
    return this.close()
  }
}
