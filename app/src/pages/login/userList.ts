/*
 * Shows the signed-in user's row and opens a dialog to edit it. Before a refresh the session's
 * user ID is put into the query variable; pressing the line sends a copy of the row to the dialog,
 * and the dialog's result goes to saveDialogEdits together with the data set and the saving flag.
 */
import { reactive } from 'vue'
import { DataSet } from '../../platform/data-set'
import { WindowDialog, type DialogResult } from '../../platform/dialog'
import { PageModel } from '../../platform/page-model'
import { plugins } from '../../platform/plugins'
import { SETTINGS } from '../../records/settings'
import { USER_LIST_COLUMNS } from '../../records/user-profile'
import { saveDialogEdits } from '../../wnCommon/detailSave'

/** "我的信息": the own user row, the notice about complete information, and the service contacts. */
export default class UserListModel extends PageModel {
  kyUserData = new DataSet({
    name: 'kyUserData',
    columns: USER_LIST_COLUMNS,
    service: { path: '/zof/driver', query: 'queryKy_user', save: 'saveKy_user', table: 'ky_user' },
    limit: 20,
  })
  /**
   * The mapping ties the returned row to kyUserData by fID and covers each column of the list.
   */
  detailDialog = new WindowDialog(this, {
    src: 'login/userDetail',
    title: '编辑',
    mapping: { target: this.kyUserData, locator: 'fID', columns: Object.keys(USER_LIST_COLUMNS) },
  })
  state = reactive({ saving: false })
  readonly hotline = SETTINGS.hotline
  readonly email = SETTINGS.serviceEmail

  constructor() {
    super()
    this.kyUserData.on('beforeRefresh', () => this.kyUserDataBeforeRefresh())
    this.detailDialog.onReceived = (r) => void this.detailDialogReceived(r)
  }

  override autoRefresh() {
    return [this.kyUserData]
  }

  kyUserDataBeforeRefresh(): void {
    // Set on each refresh, so a changed session user is picked up by the next query.
    this.kyUserData.setVar('ID', String(this.sv('kyUserID') ?? ''))
  }

  btnBackClick(): void {
    void this.close()
  }

  /**
   * The spread gives the dialog its own top-level copy, so edits there do not change the list row
   * directly. The dialog loads rowData only when operator is 'edit'.
   */
  listLineClick(row: Record<string, unknown>): Promise<DialogResult> {
    return this.detailDialog.open({ data: { operator: 'edit', rowData: { ...row } } })
  }

  detailDialogReceived(result: DialogResult): Promise<void> {
    return saveDialogEdits(this.kyUserData, this.state, result)
  }

  p03Click(): void {
    plugins.dialler.dial('tel://' + this.hotline)
  }
}
